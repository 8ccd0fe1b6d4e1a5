// Configuration values of the game. Set at build time through VITE_* variables
// where noted; everything else is fixed here.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const config = {
  /**
   * Host (and port) of the room server. Empty: the host that served the page,
   * so the game served by `npm start` finds the room server on its own port.
   */
  roomHost: env.VITE_ROOM_HOST ?? '',
  /** Ad unit identifiers handed to the advertising service. */
  ads: {
    bannerUnitId: env.VITE_AD_BANNER_ID ?? 'tq-house-banner-table',
    interstitialUnitId: env.VITE_AD_INTERSTITIAL_ID ?? 'tq-house-interstitial-round',
    rewardedUnitId: env.VITE_AD_REWARDED_ID ?? 'tq-house-rewarded-coins',
  },
  /** The game's store page, used by rate-us and share. */
  storePageUrl:
    env.VITE_STORE_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=com.tavroquenzi.game',
  /** Push messaging: the public VAPID key of the push sender (never the private key). */
  push: {
    vapidPublicKey: env.VITE_VAPID_PUBLIC_KEY ?? '',
    serviceWorkerPath: '/sw.js',
  },
} as const;

/** The room server's host: the configured one, or the page's own. */
export function roomHost(): string {
  if (config.roomHost) return config.roomHost;
  return typeof location !== 'undefined' ? location.host : 'localhost';
}
