// The push message the game reads (docs/push.md), and the checks on what the
// sender is given: the subscription saved from a browser and the VAPID keys.

import type { PushSubscriptionJson, VapidDetails } from 'web-push';

export interface PushPayload {
  messageId: string;
  notification?: { title: string; body: string; android?: Record<string, unknown> };
  data?: Record<string, string>;
}

/** Push services accept about 4 KiB of encrypted payload; stay well inside it. */
export const MAX_PAYLOAD_BYTES = 3000;

export interface MessageOptions {
  id: string;
  title?: string;
  body?: string;
  /** Without a notification part the message is data only (the game shows nothing). */
  dataOnly?: boolean;
  /** Leave out the platform part: the game shows nothing in the foreground. */
  noAndroid?: boolean;
  data?: Record<string, string>;
}

export function buildPushPayload(options: MessageOptions): PushPayload {
  const payload: PushPayload = { messageId: options.id };
  if (!options.dataOnly) {
    payload.notification = {
      title: options.title ?? 'Tavro Quenzi',
      body: options.body ?? 'Your free 500 coins are waiting at the table.',
    };
    if (!options.noAndroid) payload.notification.android = {};
  }
  if (options.data && Object.keys(options.data).length > 0) payload.data = options.data;
  const size = Buffer.byteLength(JSON.stringify(payload));
  if (size > MAX_PAYLOAD_BYTES)
    throw new Error(`the message is ${size} bytes; at most ${MAX_PAYLOAD_BYTES} are sent`);
  return payload;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A subscription as `JSON.stringify(subscription)` gives it in the browser; refuses anything else. */
export function readSubscription(text: string): PushSubscriptionJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the subscription file is not JSON');
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!v || typeof v.endpoint !== 'string') throw new Error('the subscription has no endpoint');
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    throw new Error('the subscription endpoint is not an address');
  }
  if (url.protocol !== 'https:') throw new Error('the subscription endpoint must be an https address');
  const { p256dh, auth } = v.keys ?? {};
  if (
    typeof p256dh !== 'string' ||
    !BASE64URL.test(p256dh) ||
    typeof auth !== 'string' ||
    !BASE64URL.test(auth)
  ) {
    throw new Error('the subscription keys (p256dh, auth) are missing or malformed');
  }
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/** VAPID keys from the environment (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT) or a key file. */
export function readVapidDetails(
  env: Record<string, string | undefined>,
  keyFileText?: string,
): VapidDetails {
  let publicKey = env.VAPID_PUBLIC_KEY;
  let privateKey = env.VAPID_PRIVATE_KEY;
  if (keyFileText !== undefined) {
    const keys = JSON.parse(keyFileText) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof keys.publicKey === 'string') publicKey = keys.publicKey;
    if (typeof keys.privateKey === 'string') privateKey = keys.privateKey;
  }
  if (!publicKey || !privateKey) {
    throw new Error('no VAPID keys: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or pass --keys <file>');
  }
  const subject = env.VAPID_SUBJECT ?? 'mailto:push@tavroquenzi.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  return { subject, publicKey, privateKey };
}
