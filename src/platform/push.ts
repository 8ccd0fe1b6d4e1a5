// Push messages as the game reads them, and the service that delivers them.

export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** The platform-specific part; messages without one are not shown in the foreground. */
  android?: Record<string, unknown> | null;
}

export interface PushMessage {
  messageId: string | null;
  notification: PushNotificationPart | null;
  data?: Record<string, unknown>;
}

export interface LocalNotificationDetails {
  channelId: string;
  channelName: string;
  icon: string;
}

/** Whether the player has allowed notifications; "unsupported" where the browser has no push. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export interface PushService {
  /** Opens the service's connection (service worker registration, existing subscription). */
  connect(): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification opened the game from a closed state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** Shows a notification on the device. */
  showLocalNotification(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
  ): Promise<void>;
  /** Asks for permission and subscribes; only from a user's tap. */
  requestPermissionAndSubscribe(): Promise<boolean>;
  /** The permission as it stands; services without one answer as if unsupported. */
  permission?(): PushPermission;
  /**
   * Called once a new version of the game has been installed in the background;
   * `apply` switches to it (the page reloads). Returns the unsubscribe function.
   */
  onUpdateReady?(listener: (apply: () => void) => void): () => void;
}

/** A push service for browsers without service workers or the Push API: nothing arrives. */
export const noPush: PushService = {
  connect: () => Promise.resolve(),
  onForegroundMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: () => Promise.resolve(null),
  setForegroundPresentationOptions: () => Promise.resolve(),
  showLocalNotification: () => Promise.resolve(),
  requestPermissionAndSubscribe: () => Promise.resolve(false),
  permission: () => 'unsupported',
};

/**
 * Reads a message as the service worker hands it over (or as a push payload
 * carries it). Only strings are taken for the texts; anything else is dropped.
 * Null when the value is not a message at all.
 */
export function readPushMessage(value: unknown): PushMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const messageId = typeof v.messageId === 'string' ? v.messageId : null;
  let notification: PushNotificationPart | null = null;
  const n = v.notification;
  if (n !== null && typeof n === 'object' && !Array.isArray(n)) {
    const part = n as Record<string, unknown>;
    const android = part.android;
    notification = {
      title: typeof part.title === 'string' ? part.title : undefined,
      body: typeof part.body === 'string' ? part.body : undefined,
      android:
        android !== null && typeof android === 'object' && !Array.isArray(android)
          ? (android as Record<string, unknown>)
          : null,
    };
  }
  const data =
    v.data !== null && typeof v.data === 'object' && !Array.isArray(v.data)
      ? (v.data as Record<string, unknown>)
      : undefined;
  return data ? { messageId, notification, data } : { messageId, notification };
}
