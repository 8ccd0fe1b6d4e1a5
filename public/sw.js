// Tavro Quenzi service worker: the game's files kept for offline play, and push
// notifications. The build writes the list of files and the version below.
//
// Files: every file of the build is cached at install, under a cache named by
// the version; requests for them are answered from that cache, and every page
// address of the game gets the cached app shell. A new version installs beside
// the old one and waits; the page tells it when to take over (SKIP_WAITING).
//
// Push: a message that arrives while a page of the game is visible goes to that
// page, which shows it (foreground). Otherwise the background handler shows the
// message's notification. A tap on a notification focuses the game.

const PRECACHE = /* @precache-list */ [];
const VERSION = /* @precache-version */ 'dev';

const CACHE_PREFIX = 'tq-precache-';
const CACHE = CACHE_PREFIX + VERSION;
const SHELL = '/index.html';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/notification-badge.png';
const OPENED_PARAM = 'from_push';
const PRECACHED = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Revalidated, not blindly reused: unchanged files cost a 304.
      cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'no-cache' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && typeof data === 'object' && data.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** A path of the game's pages: no file extension in its last segment. */
function isPagePath(pathname) {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key, { ignoreSearch: true });
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PRECACHED.has(url.pathname)) {
    event.respondWith(fromCache(url.pathname, request));
    return;
  }
  if (request.mode === 'navigate' && isPagePath(url.pathname) && PRECACHED.has(SHELL)) {
    event.respondWith(fromCache(SHELL, request));
  }
});

// ---- push ----

function text(value) {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The message of a push payload: {"messageId", "notification": {"title", "body", "android"}, "data"}. */
function readMessage(payload) {
  const message = { messageId: null, notification: null };
  if (!isObject(payload)) return message;
  if (typeof payload.messageId === 'string') message.messageId = payload.messageId;
  const n = payload.notification;
  if (isObject(n)) {
    message.notification = {
      title: text(n.title),
      body: text(n.body),
      android: isObject(n.android) ? n.android : null,
    };
  }
  if (isObject(payload.data)) message.data = payload.data;
  return message;
}

function payloadOf(data) {
  if (!data) return null;
  try {
    return data.json();
  } catch {
    console.warn('push: the payload is not JSON and is ignored');
    return null;
  }
}

/** Runs when no page of the game is visible: shows the message's notification. */
async function _firebaseMessagingBackgroundHandler(message) {
  // The worker is the push service's connection: nothing more to open here.
  console.log('Handling a background message ' + message.messageId);
  const n = message.notification;
  if (!n) return;
  await self.registration.showNotification(n.title ?? '', {
    body: n.body ?? '',
    icon: ICON,
    badge: BADGE,
    tag: message.messageId ? 'tq-' + message.messageId : undefined,
    data: { message },
  });
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(data) {
  const message = readMessage(payloadOf(data));
  const open = await windows();
  const visible = open.filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    const target = visible.find((c) => c.focused) ?? visible[0];
    target.postMessage({ tq: 'push', kind: 'foreground', message });
    return;
  }
  await _firebaseMessagingBackgroundHandler(message);
}

async function onNotificationClick(notification) {
  notification.close();
  const data = notification.data;
  const message = isObject(data) && isObject(data.message) ? readMessage(data.message) : readMessage(null);
  const open = await windows();
  const client = open.find((c) => c.focused) ?? open[0];
  if (client) {
    await client.focus();
    client.postMessage({ tq: 'push', kind: 'opened', message });
    return;
  }
  const url = message.messageId ? '/?' + OPENED_PARAM + '=' + encodeURIComponent(message.messageId) : '/';
  await self.clients.openWindow(url);
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(event.notification));
});
