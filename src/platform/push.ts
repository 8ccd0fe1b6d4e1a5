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
};
