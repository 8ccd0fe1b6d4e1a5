import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpPushNotifications } from '../account/notifications';
import { FakeLogger } from './fakes';
import type { PushMessage } from './push';
import { applicationServerKey, createBrowserPush, type NotificationApi, WebPushService } from './webPush';

/**
 * Unpadded URL-safe base64: 87 characters get one "=" to reach 88, which decode to 65 bytes, the
 * length checked below.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  /**
   * Sets the state before dispatching, because the service's statechange listener reads it from
   * the worker and not from the event.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  shown: { title: string; options: NotificationOptions }[] = [];
  subscription: object | null = null;
  subscribeCalls: PushSubscriptionOptionsInit[] = [];
  pushManager = {
    getSubscription: async () => this.subscription,
    // Stores what it hands out, so a later getSubscription() finds it and the service does not
    // subscribe a second time.
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      this.subscribeCalls.push(options);
      this.subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };
      return this.subscription;
    },
  };
  async showNotification(title: string, options: NotificationOptions) {
    this.shown.push({ title, options });
  }
  /** The browser found and installed a new version. */
  installUpdate(): FakeWorker {
    const w = new FakeWorker();
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    w.become('installed');
    this.installing = null;
    this.waiting = w;
    return w;
  }
}

class FakeContainer extends EventTarget {
  /**
   * Null stands for a page that no worker controls yet, which the service takes as a first
   * install.
   */
  controller: object | null = null;
  registration = new FakeRegistration();
  registerCalls: [string, RegistrationOptions | undefined][] = [];
  /**
   * When set, register() returns this promise instead of the registration; one that never settles
   * or that rejects exercises the slow and failing starts.
   */
  registerResult: Promise<FakeRegistration> | null = null;
  started = 0;
  ready: Promise<FakeRegistration> = Promise.resolve(this.registration);
  register(url: string, options?: RegistrationOptions) {
    this.registerCalls.push([url, options]);
    return this.registerResult ?? Promise.resolve(this.registration);
  }
  /**
   * A real container may queue messages for addEventListener listeners until this is called; the
   * fake delivers at once and just counts the calls.
   */
  startMessages() {
    this.started++;
  }
  /** The worker posts to this page. */
  post(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * The permission changes to the answer only when asked, so a test can start at "default" and end
 * elsewhere. With one argument the answer equals the starting permission.
 */
function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const n = {
    permission,
    asked: 0,
    async requestPermission() {
      n.asked++;
      n.permission = answer;
      return answer;
    },
  };
  return n satisfies NotificationApi & { asked: number };
}

let container: FakeContainer;
let log: FakeLogger;

/**
 * Permission starts at "default", so connect() subscribes nothing unless a test overrides it. The
 * container is read at call time, hence after beforeEach has replaced it.
 */
function service(overrides: Partial<ConstructorParameters<typeof WebPushService>[0]> = {}) {
  return new WebPushService({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    notifications: fakeNotifications('default'),
    vapidPublicKey: KEY,
    scriptUrl: '/sw.js',
    log,
    ...overrides,
  });
}

/**
 * Lets chains of already resolved promises run without timers. Ten turns is an upper limit, so a
 * much longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  container = new FakeContainer();
  log = new FakeLogger();
});

afterEach(() => {
  // The time limit test installs fake timers; left in place they would stall later tests that wait
  // on real ones.
  vi.useRealTimers();
});

describe('connect', () => {
  it('registers the worker for the whole site and listens to it; asks nothing of the player', async () => {
    const notifications = fakeNotifications('default');
    await service({ notifications }).connect();
    expect(container.registerCalls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(container.started).toBe(1);
    expect(notifications.asked).toBe(0);
    expect(container.registration.subscribeCalls).toEqual([]);
  });

  it('renews the subscription where notifications were allowed before', async () => {
    await service({ notifications: fakeNotifications('granted') }).connect();
    const [options] = container.registration.subscribeCalls;
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(applicationServerKey(KEY));
    expect((options.applicationServerKey as Uint8Array).length).toBe(65);
    expect(log.debugs.some((l) => l.includes('https://push.example/abc'))).toBe(true);
  });

  it('never holds start-up longer than its time limit, nor fails it', async () => {
    vi.useFakeTimers();
    // Registration never settles, so only the timer can end connect(): still pending at 2499 ms,
    // done at 2500.
    container.registerResult = new Promise(() => {});
    let done = false;
    void service({ connectTimeLimitMs: 2500 })
      .connect()
      .then(() => {
        done = true;
      });
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The rejection is caught and logged inside connect(), so this second service resolves without
    // the fake clock being moved.
    container.registerResult = Promise.reject(new DOMException('insecure', 'SecurityError'));
    await expect(service().connect()).resolves.toBeUndefined();
    expect(log.errors.some((e) => e.includes('insecure'))).toBe(true);
  });

  it('without service workers there is no push and nothing to ask', async () => {
    // The notification fake is still supplied, which shows that a missing worker alone makes the
    // permission "unsupported".
    const push = service({ serviceWorker: null });
    await push.connect();
    expect(push.permission()).toBe('unsupported');
    expect(await push.requestPermissionAndSubscribe()).toBe(false);
    expect(container.registerCalls).toEqual([]);
  });

  it('in a process with no browser the push service is the empty one', async () => {
    const push = createBrowserPush();
    expect(push.permission?.()).toBe('unsupported');
    await expect(push.connect()).resolves.toBeUndefined();
  });
});

describe('messages from the worker', () => {
  it('foreground and opened posts reach their listeners as messages; anything else is ignored', async () => {
    const push = service();
    await push.connect();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onForegroundMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    const message = { messageId: 'x1', notification: { title: 'T', body: 'B', android: {} } };
    container.post({ tq: 'push', kind: 'foreground', message });
    container.post({ tq: 'push', kind: 'opened', message: { messageId: 'x2', notification: null } });
    // These three fail the shape check in turn: an unknown kind, a string, and null, which must be
    // ruled out before its properties are read.
    container.post({ tq: 'push', kind: 'other', message });
    container.post('foreground');
    container.post(null);
    expect(foreground).toEqual([message]);
    expect(opened).toEqual([{ messageId: 'x2', notification: null }]);
  });

  it('a foreground message goes through the set-up to a notification on the high-importance channel', async () => {
    const push = service();
    await push.connect();
    await setUpPushNotifications(push, log);
    container.post({
      tq: 'push',
      kind: 'foreground',
      message: { messageId: 'x1', notification: { title: 'Bonus', body: 'Come back', android: {} } },
    });
    // Neither this data-only message nor the next one, whose notification lacks the android part,
    // may produce a notification; of three posts one is shown.
    container.post({ tq: 'push', kind: 'foreground', message: { messageId: 'x2', data: { a: 1 } } });
    container.post({
      tq: 'push',
      kind: 'foreground',
      message: { messageId: 'x3', notification: { title: 'No platform part', body: '' } },
    });
    // Posting is synchronous but showing a notification is not, so the pending promises must run
    // before the count is read.
    await flush();
    const shown = container.registration.shown;
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Bonus');
    expect(shown[0].options).toMatchObject({
      body: 'Come back',
      badge: '/icons/notification-badge.png',
      icon: '/icons/icon-192.png',
      data: { channelId: 'high_importance_channel', channelName: 'High Importance Notifications' },
    });
    expect(shown[0].options.tag).toMatch(/^tq-\d+$/);
  });

  it('the message that opened the game from a closed state is its initial message', async () => {
    expect(await service({ initialMessageId: 'm-9' }).getInitialMessage()).toEqual({
      messageId: 'm-9',
      notification: null,
    });
    expect(await service().getInitialMessage()).toBeNull();
  });
});

describe('permission from a tap', () => {
  // Columns are the player's answer, the method's result and the number of subscriptions. Since
  // permission is "default" during connect(), any subscription counted comes from the tap.
  it.each<[NotificationPermission, boolean, number]>([
    ['granted', true, 1],
    ['denied', false, 0],
    ['default', false, 0],
  ])('answered %s: result %s, %i subscription(s)', async (answer, result, subscriptions) => {
    const notifications = fakeNotifications('default', answer);
    const push = service({ notifications });
    await push.connect();
    expect(await push.requestPermissionAndSubscribe()).toBe(result);
    expect(notifications.asked).toBe(1);
    expect(container.registration.subscribeCalls).toHaveLength(subscriptions);
    expect(push.permission()).toBe(answer);
  });

  it('without a configured key, allows notifications but subscribes nothing and says why', async () => {
    // Runs without connect(): the method works from the container itself and does not need an
    // earlier registration.
    const push = service({ notifications: fakeNotifications('default', 'granted'), vapidPublicKey: '' });
    expect(await push.requestPermissionAndSubscribe()).toBe(true);
    expect(container.registration.subscribeCalls).toEqual([]);
    expect(log.errors.some((e) => e.includes('VAPID'))).toBe(true);
  });
});

describe('updates', () => {
  it('a new version found while playing is offered; applying it switches and reloads', async () => {
    // With a controller present, an installed worker counts as an update and is offered.
    container.controller = {};
    const reload = vi.fn();
    const push = service({ reload });
    await push.connect();
    const offers: (() => void)[] = [];
    push.onUpdateReady((apply) => offers.push(apply));
    const worker = container.registration.installUpdate();
    expect(offers).toHaveLength(1);
    // A menu drawn later still hears of it.
    const late: (() => void)[] = [];
    // The service keeps the last offer and calls a new listener with it during registration.
    push.onUpdateReady((apply) => late.push(apply));
    expect(late).toHaveLength(1);
    expect(worker.posted).toEqual([]);
    offers[0]();
    expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Reloading before the new worker has taken control could load the page under the old one, so
    // the service waits for controllerchange.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the first install is not an update', async () => {
    const push = service();
    await push.connect();
    const offers: unknown[] = [];
    push.onUpdateReady((apply) => offers.push(apply));
    // The controller is still null here, so reaching "installed" makes no offer.
    container.registration.installUpdate();
    expect(offers).toEqual([]);
  });

  it('a version left waiting by an earlier visit takes over at the next start', async () => {
    container.controller = {};
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Must be set before connect(), which looks for a waiting worker once, right after
    // registering.
    container.registration.waiting = waiting;
    const reload = vi.fn();
    await service({ reload }).connect();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    // The second event must not reload again; the service's listener is registered to run once.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
