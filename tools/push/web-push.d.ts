// The parts of the `web-push` package that the test-push sender uses.
declare module 'web-push' {
  // What a browser hands over when it subscribes to push. `endpoint` is the push service address
  // to post to; `p256dh` and `auth` are the browser's public key and shared secret, with which the
  // payload is encrypted for that browser alone.
  export interface PushSubscriptionJson {
    endpoint: string;
    expirationTime?: number | null;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    /**
     * Seconds the push service may hold the message for a device that is offline; 0 means deliver
     * now or drop.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    timeout?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: string;
    endpoint: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Encrypts and signs like `sendNotification` but sends nothing.
  export function generateRequestDetails(
    subscription: PushSubscriptionJson,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  export function sendNotification(
    subscription: PushSubscriptionJson,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
}
