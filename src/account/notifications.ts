// Push notifications in the page: the high-importance channel, the foreground
// messages shown as local notifications, and the "opened the game" events.
// Background messages are handled by the service worker (public/sw.js).

import type { Logger } from '../platform/log';
import type { LocalNotificationDetails, PushMessage, PushService } from '../platform/push';

export const HIGH_IMPORTANCE_CHANNEL = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: null,
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
});

/** The small icon every notification names; the web adapter maps it to our badge picture. */
export const SMALL_ICON = 'launch_background';

export const OPENED_APP_LINE = 'A new onMessageOpenedApp event was published!';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  details: LocalNotificationDetails;
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/** An integer tied to the identity of the notification object: a new one for each message. */
function identityOf(part: object): number {
  let id = ids.get(part);
  if (id === undefined) {
    id = nextId;
    nextId = (nextId % 0x7fffffff) + 1;
    ids.set(part, id);
  }
  return id;
}

/**
 * What a foreground message shows: nothing without a notification part or
 * without its platform part; otherwise its title and body on the channel.
 */
export function foregroundNotification(message: PushMessage): LocalNotification | null {
  const part = message.notification;
  if (!part?.android) return null;
  return {
    id: identityOf(part),
    title: part.title ?? '',
    body: part.body ?? '',
    details: {
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      channelName: HIGH_IMPORTANCE_CHANNEL.name,
      icon: SMALL_ICON,
    },
  };
}

/**
 * Set-up, once per run. The background handler lives in the service worker and
 * the browser has no channels to create, so the set-up starts with the
 * presentation options. An error stops the set-up where it happens.
 */
export async function setUpPushNotifications(push: PushService, log: Logger): Promise<void> {
  await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  void push.getInitialMessage().catch((error: unknown) => log.error('push: initial message:', error));
  push.onForegroundMessage((message) => {
    const shown = foregroundNotification(message);
    if (!shown) return;
    push
      .showLocalNotification(shown.id, shown.title, shown.body, shown.details)
      .catch((error: unknown) => log.error('push: could not show the notification:', error));
  });
  push.onMessageOpenedApp(() => {
    console.log(OPENED_APP_LINE);
  });
}

/** The wallet's start: push set-up whose errors go to the error log and stop only the set-up. */
export async function startPushSetUp(push: PushService, log: Logger): Promise<void> {
  try {
    await setUpPushNotifications(push, log);
  } catch (error) {
    log.error('push: set-up stopped:', error);
  }
}
