// The service worker as shipped (public/sw.js), run in a sandbox with fake
// browser services: its push, notification-click, cache and update handlers.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { injectIntoWorker } from './precache';

/**
 * Still carries the unfilled marks; `loadWorker` writes a list and version into it before running
 * it.
 */
const SOURCE = readFileSync(path.join(__dirname, '../../public/sw.js'), 'utf8');
/**
 * Serves as the worker's own origin and as the base of the request addresses, so any other host
 * counts as foreign.
 */
const ORIGIN = 'https://game.example';

/**
 * The parts of a browser window client that these tests touch, plus two records: `posted` keeps
 * the messages received and `focusCalls` counts the focus requests.
 */
interface FakeClient {
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
  focusCalls: number;
  postMessage(m: unknown): void;
  focus(): Promise<FakeClient>;
}

function client(visibilityState: 'visible' | 'hidden', focused = false): FakeClient {
  return {
    visibilityState,
    focused,
    posted: [],
    focusCalls: 0,
    postMessage(m) {
      this.posted.push(m);
    },
    async focus() {
      this.focusCalls++;
      return this;
    },
  };
}

/**
 * Keyed by the address string, so `match` finds an entry only when given exactly the text that was
 * added, such as '/index.html'; a request object would find nothing.
 */
class FakeCache {
  readonly entries = new Map<string, string>();
  added: { url: string; cache?: string }[] = [];
  async addAll(requests: { url: string; init?: { cache?: string } }[]) {
    for (const r of requests) {
      this.added.push({ url: r.url, cache: r.init?.cache });
      // The body names its address, so a test can tell which entry answered a request.
      this.entries.set(r.url, `body of ${r.url}`);
    }
  }
  async match(key: string) {
    return this.entries.get(key);
  }
}

/**
 * Runs a fresh copy of the worker in its own context and returns the means to send it events and
 * see what it did. Nothing is shared between two calls except the window clients a caller passes
 * in.
 */
function loadWorker(options: { files?: string[]; version?: string; windows?: FakeClient[] } = {}) {
  const files = options.files ?? ['/index.html', '/static/index-abc.js', '/assets/pngs/coins.png'];
  const source = injectIntoWorker(SOURCE, files, options.version ?? 'v2');
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const fetched: unknown[] = [];
  // Starts with a cache of an older version, so that activation has something to drop.
  const cacheStore = new Map<string, FakeCache>([['tq-precache-v1', new FakeCache()]]);
  const windows = options.windows ?? [];
  let skipped = 0;
  let claimed = 0;
  // Reaches the worker as `self`. Its members are not plain globals there: only the names passed
  // to `runInNewContext` and the language's own built-ins are.
  const scope = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, opts: Record<string, unknown>) => {
        shown.push({ title, options: opts });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
      },
      claim: async () => {
        claimed++;
      },
    },
    skipWaiting: async () => {
      skipped++;
    },
    location: { origin: ORIGIN },
  };
  const caches = {
    open: async (name: string) => {
      let c = cacheStore.get(name);
      if (!c) {
        c = new FakeCache();
        cacheStore.set(name, c);
      }
      return c;
    },
    keys: async () => [...cacheStore.keys()],
    delete: async (name: string) => cacheStore.delete(name),
  };
  // Keeps the address as given, where a browser would resolve it to a full one; the cache keys
  // therefore stay short paths.
  class Request {
    constructor(
      readonly url: string,
      readonly init?: { cache?: string },
    ) {}
  }
  vm.runInNewContext(source, {
    self: scope,
    caches,
    Request,
    URL,
    // Records the request, so an empty `fetched` shows that the worker did not go to the network
    // itself.
    fetch: async (r: unknown) => {
      fetched.push(r);
      return 'from network';
    },
    console: {
      // `join` turns a null part into empty text, so the word 'null' that the tests expect must
      // already be text when the worker logs it.
      log: (...parts: unknown[]) => logs.push(parts.join(' ')),
      warn: (...parts: unknown[]) => logs.push(`warn ${parts.join(' ')}`),
    },
  });

  /** Dispatches an extendable event and waits for what it asked to wait for. */
  async function dispatch(type: string, event: Record<string, unknown>): Promise<unknown> {
    const waits: Promise<unknown>[] = [];
    let response: Promise<unknown> | undefined;
    // An event type without a handler is skipped silently, and the result is then undefined, just
    // as when a handler does not respond.
    listeners.get(type)?.({
      ...event,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<unknown>) => {
        response = p;
      },
    });
    // Covers the promises handed over while the handler ran synchronously; a `waitUntil` call made
    // later is not waited for.
    await Promise.all(waits);
    return response === undefined ? undefined : await response;
  }

  // An Error as payload makes `json()` throw it, which is how a push whose data is not JSON looks
  // to the worker.
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        json: () => {
          if (payload instanceof Error) throw payload;
          return payload;
        },
      },
    });

  return {
    dispatch,
    push,
    shown,
    logs,
    opened,
    fetched,
    cacheStore,
    // A function, because the bare number would be fixed at its value when `loadWorker` returned.
    skipped: () => skipped,
    claimed: () => claimed,
  };
}

const message = {
  messageId: 'm-1',
  notification: { title: 'Free coins', body: 'Your 500 coins are ready', android: {} },
  data: { kind: 'reward' },
};

describe('push', () => {
  it('with no page visible: logs the id and shows the notification with our icons', async () => {
    const w = loadWorker({ windows: [client('hidden')] });
    await w.push(message);
    expect(w.logs).toEqual(['Handling a background message m-1']);
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe('Free coins');
    expect(w.shown[0].options).toMatchObject({
      body: 'Your 500 coins are ready',
      icon: '/icons/icon-192.png',
      badge: '/icons/notification-badge.png',
      tag: 'tq-m-1',
    });
    // The whole message travels inside the notification's data, where the tap handler finds it
    // again.
    expect((w.shown[0].options.data as { message: unknown }).message).toEqual(message);
  });

  it.each([
    ['data only', { messageId: 'm-2', data: { x: 1 } }, 'm-2'],
    ['not JSON', new SyntaxError('Unexpected token'), 'null'],
    ['not an object', ['a', 'b'], 'null'],
  ])(
    'with no page visible, a message with no notification (%s) is logged and shows nothing',
    async (_l, payload, id) => {
      const w = loadWorker();
      await w.push(payload);
      // Looks for this line among the logs rather than comparing them all, so further lines are
      // allowed.
      expect(w.logs).toContain(`Handling a background message ${id}`);
      expect(w.shown).toEqual([]);
    },
  );

  it('with a page visible: hands the message to that page (the focused one first) and shows nothing itself', async () => {
    const hidden = client('hidden');
    const visible = client('visible');
    const focused = client('visible', true);
    // The focused page comes last on purpose: choosing simply the first visible one would fail
    // this test.
    const w = loadWorker({ windows: [hidden, visible, focused] });
    await w.push(message);
    expect(focused.posted).toEqual([{ tq: 'push', kind: 'foreground', message }]);
    expect(visible.posted).toEqual([]);
    expect(hidden.posted).toEqual([]);
    expect(w.shown).toEqual([]);
    expect(w.logs).toEqual([]);
  });

  it('keeps only strings for the texts and objects for the parts', async () => {
    const w = loadWorker();
    // Every wrongly typed value is dropped on its own: the number 7 becomes a null id, the array
    // title becomes undefined and is shown as '', and the text 'yes' becomes a null `android`,
    // while the valid body is kept.
    await w.push({ messageId: 7, notification: { title: ['x'], body: 'ok', android: 'yes' } });
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe('');
    expect(w.shown[0].options.body).toBe('ok');
    expect((w.shown[0].options.data as { message: unknown }).message).toEqual({
      messageId: null,
      notification: { title: undefined, body: 'ok', android: null },
    });
  });
});

describe('notification tap', () => {
  const notification = (data: unknown) => {
    const n = { data, closed: 0, close: () => n.closed++ };
    return n;
  };

  it('focuses the open game and reports the message to it', async () => {
    // A hidden window still counts as an open game: it is focused and no second one is opened.
    const open = client('hidden');
    const w = loadWorker({ windows: [open] });
    const n = notification({ message });
    await w.dispatch('notificationclick', { notification: n });
    expect(n.closed).toBe(1);
    expect(open.focusCalls).toBe(1);
    expect(open.posted).toEqual([{ tq: 'push', kind: 'opened', message }]);
    expect(w.opened).toEqual([]);
  });

  it('opens the game when none is open, naming the message in the address', async () => {
    const w = loadWorker();
    // The id has to be encoded: the space becomes %20 and the ampersand %26, which would otherwise
    // begin another parameter.
    await w.dispatch('notificationclick', {
      notification: notification({ message: { messageId: 'a b&c' } }),
    });
    expect(w.opened).toEqual(['/?from_push=a%20b%26c']);
    await w.dispatch('notificationclick', { notification: notification(null) });
    // `opened` collects across both taps; the second, with no message data, adds the bare '/'.
    expect(w.opened).toEqual(['/?from_push=a%20b%26c', '/']);
  });
});

describe('files and updates', () => {
  it('install caches every listed file, revalidating; activate drops older versions and claims the pages', async () => {
    const w = loadWorker({ version: 'v2' });
    await w.dispatch('install', {});
    // 'no-cache' makes the browser check with the server before reusing a stored copy, so an
    // outdated file does not end up in the new version's cache.
    expect(w.cacheStore.get('tq-precache-v2')?.added).toEqual([
      { url: '/index.html', cache: 'no-cache' },
      { url: '/static/index-abc.js', cache: 'no-cache' },
      { url: '/assets/pngs/coins.png', cache: 'no-cache' },
    ]);
    await w.dispatch('activate', {});
    expect([...w.cacheStore.keys()]).toEqual(['tq-precache-v2']);
    expect(w.claimed()).toBe(1);
  });

  it('answers cached files and every page address from the cache; leaves other requests alone', async () => {
    const w = loadWorker();
    await w.dispatch('install', {});
    // Defaults to a request for a page's resource; 'navigate' stands for opening an address in a
    // window.
    const get = (url: string, mode = 'no-cors', method = 'GET') =>
      w.dispatch('fetch', { request: { url, mode, method } });
    expect(await get(`${ORIGIN}/static/index-abc.js`)).toBe('body of /static/index-abc.js');
    // The query is ignored when looking up a file.
    expect(await get(`${ORIGIN}/assets/pngs/coins.png?v=3`)).toBe('body of /assets/pngs/coins.png');
    for (const page of ['/', '/home', '/settings', '/singleplayer?ads=ok']) {
      expect(await get(`${ORIGIN}${page}`, 'navigate')).toBe('body of /index.html');
    }
    // Undefined means the worker did not respond and the browser handles the request as usual. A
    // missing sound must not be answered with the index page, even when it is opened as an
    // address.
    expect(await get(`${ORIGIN}/sounds/missing.mp3`, 'navigate')).toBeUndefined();
    expect(await get(`${ORIGIN}/not-listed.json`)).toBeUndefined();
    expect(await get('https://elsewhere.example/static/index-abc.js')).toBeUndefined();
    expect(await get(`${ORIGIN}/static/index-abc.js`, 'no-cors', 'POST')).toBeUndefined();
    expect(w.fetched).toEqual([]);
  });

  it('takes over only when a page asks it to', async () => {
    const w = loadWorker();
    await w.dispatch('message', { data: { type: 'OTHER' } });
    // The bare string is not enough; the worker wants an object with that `type`.
    await w.dispatch('message', { data: 'SKIP_WAITING' });
    expect(w.skipped()).toBe(0);
    await w.dispatch('message', { data: { type: 'SKIP_WAITING' } });
    expect(w.skipped()).toBe(1);
  });
});
