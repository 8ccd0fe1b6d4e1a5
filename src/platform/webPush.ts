// Push messages through the browser's Push API and our service worker
// (public/sw.js), which also keeps the game playable offline.
//
// - connect(): registers the service worker and, where notifications were
//   allowed before, renews the push subscription. It never waits longer than
//   its time limit and never fails: the game starts without push.
// - A message that arrives while a page of the game is visible is handed by the
//   worker to the page (a foreground message); otherwise the worker shows it.
// - A tap on a notification focuses the game and is reported to the page.
// - Permission is asked only by requestPermissionAndSubscribe(), from a tap.

import { config } from '../config';
import { consoleLogger, type Logger } from './log';
import {
  type LocalNotificationDetails,
  noPush,
  type PushMessage,
  type PushPermission,
  type PushService,
  readPushMessage,
} from './push';

/** The picture behind each small icon name a notification may carry. */
export const NOTIFICATION_ICONS: Readonly<Record<string, string>> = {
  launch_background: '/icons/notification-badge.png',
};
export const NOTIFICATION_BADGE = '/icons/notification-badge.png';
export const NOTIFICATION_LARGE_ICON = '/icons/icon-192.png';
/** The query parameter with which the worker opens the game from a notification. */
export const OPENED_FROM_PUSH_PARAM = 'from_push';
export const CONNECT_TIME_LIMIT_MS = 2500;
const READY_TIME_LIMIT_MS = 10000;

/** What the worker posts to a page. */
interface WorkerPost {
  tq: 'push';
  kind: 'foreground' | 'opened';
  message: unknown;
}

function isWorkerPost(value: unknown): value is WorkerPost {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return v.tq === 'push' && (v.kind === 'foreground' || v.kind === 'opened');
}

export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushEnvironment {
  /** Null where the browser has no service workers or the page is not on a secure origin. */
  serviceWorker: ServiceWorkerContainer | null;
  /** Null where the browser has no Push API or no notifications. */
  notifications: NotificationApi | null;
  vapidPublicKey: string;
  scriptUrl: string;
  connectTimeLimitMs?: number;
  /** The message id with which the worker opened this page, if it did. */
  initialMessageId?: string | null;
  log?: Logger;
  reload?: () => void;
}

/** Resolves with the promise's value, or with null once the time limit has passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A VAPID public key in URL-safe base64, as the Push API wants it. */
export function applicationServerKey(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = (base64Url + '='.repeat((4 - (base64Url.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class WebPushService implements PushService {
  private readonly _foreground = new Set<(m: PushMessage) => void>();
  private readonly _opened = new Set<(m: PushMessage) => void>();
  private readonly _updateListeners = new Set<(apply: () => void) => void>();
  private _registration: ServiceWorkerRegistration | null = null;
  private _connected = false;
  private _applyUpdate: (() => void) | null = null;
  private _switching = false;
  private readonly _log: Logger;

  constructor(private readonly _env: WebPushEnvironment) {
    this._log = _env.log ?? consoleLogger;
  }

  get registration(): ServiceWorkerRegistration | null {
    return this._registration;
  }

  async connect(): Promise<void> {
    const sw = this._env.serviceWorker;
    if (!sw || this._connected) return;
    this._connected = true;
    sw.addEventListener('message', (event) => this._onWorkerPost(event.data));
    sw.startMessages?.();
    const work = this._register(sw).catch((error: unknown) =>
      this._log.error('service worker: the game goes on without it:', error),
    );
    const done = await withTimeLimit(
      work.then(() => true),
      this._env.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS,
    );
    if (done === null) this._log.debug('service worker: still registering; the game starts meanwhile');
  }

  private async _register(sw: ServiceWorkerContainer): Promise<void> {
    const registration = await sw.register(this._env.scriptUrl, { scope: '/' });
    this._registration = registration;
    this._followUpdates(sw, registration);
    if (this.permission() === 'granted' && this._env.vapidPublicKey) {
      const ready = await withTimeLimit(sw.ready, READY_TIME_LIMIT_MS);
      if (ready) await this._subscribe(ready);
    }
  }

  /**
   * Update path: a new version is installed by the browser in the background
   * and waits. Found while the game runs, it is offered to the player (the menu
   * shows a notice with "Reload"); found waiting at the next start, it takes
   * over at once and the page reloads before the player has done anything.
   */
  private _followUpdates(sw: ServiceWorkerContainer, registration: ServiceWorkerRegistration): void {
    if (registration.waiting && sw.controller) {
      this._switchTo(sw, registration.waiting);
      return;
    }
    registration.addEventListener('updatefound', () => {
      const incoming = registration.installing;
      if (!incoming) return;
      incoming.addEventListener('statechange', () => {
        // Without a controller this is the first install, not an update.
        if (incoming.state !== 'installed' || !sw.controller) return;
        this._applyUpdate = () => this._switchTo(sw, incoming);
        for (const l of [...this._updateListeners]) l(this._applyUpdate);
      });
    });
  }

  private _switchTo(sw: ServiceWorkerContainer, worker: ServiceWorker): void {
    if (this._switching) return;
    this._switching = true;
    this._log.debug('service worker: switching to the new version');
    sw.addEventListener('controllerchange', () => (this._env.reload ?? (() => window.location.reload()))(), {
      once: true,
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  }

  onUpdateReady(listener: (apply: () => void) => void): () => void {
    this._updateListeners.add(listener);
    if (this._applyUpdate) listener(this._applyUpdate);
    return () => {
      this._updateListeners.delete(listener);
    };
  }

  private async _subscribe(registration: ServiceWorkerRegistration): Promise<PushSubscription> {
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(this._env.vapidPublicKey),
      }));
    // The push sender needs this (see docs/push.md); it holds no secret of ours.
    this._log.debug('push subscription:', JSON.stringify(subscription));
    return subscription;
  }

  private _onWorkerPost(data: unknown): void {
    if (!isWorkerPost(data)) return;
    const message = readPushMessage(data.message) ?? { messageId: null, notification: null };
    const listeners = data.kind === 'foreground' ? this._foreground : this._opened;
    for (const l of [...listeners]) l(message);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._foreground.add(listener);
    return () => {
      this._foreground.delete(listener);
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this._opened.add(listener);
    return () => {
      this._opened.delete(listener);
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const id = this._env.initialMessageId ?? null;
    return id === null ? null : { messageId: id, notification: null };
  }

  /** Alert, badge and sound options apply to Apple's platforms only. */
  async setForegroundPresentationOptions(): Promise<void> {}

  async showLocalNotification(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
  ): Promise<void> {
    const sw = this._env.serviceWorker;
    const registration =
      this._registration ?? (sw ? await withTimeLimit(sw.ready, READY_TIME_LIMIT_MS) : null);
    if (!registration) throw new Error('no service worker to show the notification');
    await registration.showNotification(title, {
      body,
      tag: `tq-${id}`,
      icon: NOTIFICATION_LARGE_ICON,
      badge: NOTIFICATION_ICONS[details.icon] ?? NOTIFICATION_BADGE,
      data: {
        channelId: details.channelId,
        channelName: details.channelName,
        message: { messageId: null, notification: { title, body } },
      },
    });
  }

  permission(): PushPermission {
    const n = this._env.notifications;
    if (!n || !this._env.serviceWorker) return 'unsupported';
    return n.permission;
  }

  async requestPermissionAndSubscribe(): Promise<boolean> {
    const n = this._env.notifications;
    const sw = this._env.serviceWorker;
    if (!n || !sw) return false;
    const answer = await n.requestPermission();
    if (answer !== 'granted') return false;
    if (!this._env.vapidPublicKey) {
      this._log.error(
        'push: no public VAPID key is configured; notifications are allowed, nothing is subscribed',
      );
      return true;
    }
    const ready = await withTimeLimit(sw.ready, READY_TIME_LIMIT_MS);
    if (!ready) throw new Error('the service worker is not ready');
    await this._subscribe(ready);
    return true;
  }
}

/**
 * The browser's push service. The service worker is used only in a production
 * build (the dev server rebuilds files on every change); without it, or on an
 * insecure origin, the game runs without push and without offline play.
 */
export function createBrowserPush(): PushService {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return noPush;
  const production = Boolean(import.meta.env?.PROD);
  const serviceWorker =
    production && window.isSecureContext && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!serviceWorker) return noPush;
  const notifications =
    'PushManager' in window && typeof Notification !== 'undefined' ? (Notification as NotificationApi) : null;
  let initialMessageId: string | null = null;
  try {
    initialMessageId = new URLSearchParams(window.location.search).get(OPENED_FROM_PUSH_PARAM);
  } catch {
    initialMessageId = null;
  }
  return new WebPushService({
    serviceWorker,
    notifications,
    vapidPublicKey: config.push.vapidPublicKey,
    scriptUrl: config.push.serviceWorkerPath,
    initialMessageId,
  });
}
