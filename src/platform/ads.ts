// Advertising service with banner, interstitial and rewarded formats.
// No ad network is reachable from here, so the default service shows house ads
// of our own. A setting makes loads or shows fail, so every retry path can be
// seen: add ?ads=fail-load or ?ads=fail-show to the page address (remembered for
// the tab), or ?ads=ok to go back to normal.

export interface RewardItem {
  amount: number;
  type: string;
}

export interface FullScreenCallbacks<A> {
  onShowed?: (ad: A) => void;
  onDismissed?: (ad: A) => void;
  onFailedToShow?: (ad: A, error: Error) => void;
}

export interface InterstitialAd {
  readonly text: string;
  setCallbacks(callbacks: FullScreenCallbacks<InterstitialAd>): void;
  show(): void;
  dispose(): void;
}

export interface RewardedAd {
  readonly text: string;
  setCallbacks(callbacks: FullScreenCallbacks<RewardedAd>): void;
  setImmersiveMode(on: boolean): void;
  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  dispose(): void;
}

export interface BannerListener {
  onLoaded(ad: BannerAd): void;
  onFailed(ad: BannerAd, error: Error): void;
}

export interface BannerAd {
  readonly text: string;
  readonly width: number;
  readonly height: number;
  load(): void;
  /** Draws the loaded banner inside the element. */
  mount(element: HTMLElement): void;
  dispose(): void;
}

export interface LoadCallbacks<A> {
  onLoaded(ad: A): void;
  onFailed(error: Error): void;
}

export interface AdService {
  initialize(): Promise<void>;
  loadInterstitial(unitId: string, callbacks: LoadCallbacks<InterstitialAd>): void;
  loadRewarded(unitId: string, callbacks: LoadCallbacks<RewardedAd>): void;
  createBanner(unitId: string, size: { width: number; height: number }, listener: BannerListener): BannerAd;
}

export type AdFailMode = 'ok' | 'fail-load' | 'fail-show';
