// House ads: our own promotions drawn in the page, standing in for an ad network.

import type {
  AdFailMode,
  AdService,
  BannerAd,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  LoadCallbacks,
  RewardedAd,
  RewardItem,
} from './ads';

/**
 * A load answers from a timer after this delay, whether it succeeds or fails, so the callbacks
 * never run inside the call that asked for the ad.
 */
const LOAD_DELAY_MS = 250;
/** The reward our rewarded ad reports: what the wallet pays for watching one to the end. */
export const HOUSE_REWARD_COINS = 1000;
export const INTERSTITIAL_CLOSE_AFTER_S = 3;
export const REWARDED_LENGTH_S = 5;
const FAIL_KEY = 'tavroquenzi.dev.ads';

/**
 * The `ads` query value wins and is kept in session storage, so a failure setting survives later
 * page loads in the same tab whose URL lacks it. `?ads=ok` overwrites a kept failure; an unknown
 * value counts as absent.
 */
export function readFailMode(): AdFailMode {
  try {
    const fromUrl = new URLSearchParams(window.location.search).get('ads');
    if (fromUrl === 'ok' || fromUrl === 'fail-load' || fromUrl === 'fail-show') {
      window.sessionStorage.setItem(FAIL_KEY, fromUrl);
      return fromUrl;
    }
    const kept = window.sessionStorage.getItem(FAIL_KEY);
    if (kept === 'fail-load' || kept === 'fail-show') return kept;
  } catch {
    // no storage: normal ads
  }
  return 'ok';
}

/**
 * Shared by the three ad kinds, so the numbers in their `text` don't repeat across kinds:
 * HouseBanner#1 may be followed by HouseRewarded#2.
 */
let counter = 0;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  // Through the style object, not the attribute: the page's content policy refuses inline style attributes.
  e.style.cssText = style;
  if (text !== undefined) e.textContent = text;
  return e;
}

const OVERLAY =
  'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
  'background:radial-gradient(circle at 50% 35%,#3b2a7a,#120b2e 70%);color:#fff;font-family:var(--font,system-ui,sans-serif);' +
  'touch-action:none;user-select:none;';

function promo(title: string, line: string): HTMLElement {
  const box = el('div', 'text-align:center;padding:12px 24px;max-width:80vw;');
  box.append(
    el('div', 'font-size:12px;letter-spacing:3px;opacity:.7;margin-bottom:8px;', 'HOUSE AD'),
    el(
      'div',
      'font-size:34px;font-weight:800;color:#ffd54a;text-shadow:0 0 12px rgba(255,200,40,.7);margin-bottom:10px;',
      title,
    ),
    el('div', 'font-size:17px;opacity:.9;', line),
  );
  return box;
}

/**
 * A subclass's show calls begin, fills `root` and starts its timers; finish or dispose ends it. A
 * non-null `root` means the ad is on screen. finish reports the dismissal and leaves the ad able
 * to show again, while dispose is silent and final.
 */
abstract class FullScreen<A> {
  protected callbacks: FullScreenCallbacks<A> = {};
  protected root: HTMLElement | null = null;
  protected disposed = false;
  protected timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    readonly text: string,
    protected readonly failMode: () => AdFailMode,
  ) {}

  setCallbacks(callbacks: FullScreenCallbacks<A>): void {
    this.callbacks = callbacks;
  }

  protected abstract self(): A;

  /**
   * Refuses when the ad is released, set to fail on showing, or already on screen. On true the
   * overlay is in the page, still empty, and onShowed has run.
   */
  protected begin(): boolean {
    if (this.disposed || this.failMode() === 'fail-show' || this.root) {
      const error = new Error(this.disposed ? 'ad already released' : 'house ad could not be shown');
      // Deferred so that show returns before the failure is reported. The callbacks are looked up
      // when the timer fires, so ones set just after show still hear it.
      setTimeout(() => this.callbacks.onFailedToShow?.(this.self(), error), 0);
      return false;
    }
    this.root = el('div', OVERLAY);
    this.root.setAttribute('data-testid', 'house-ad');
    this.root.setAttribute('role', 'dialog');
    document.body.append(this.root);
    this.callbacks.onShowed?.(this.self());
    return true;
  }

  /**
   * Everything is torn down before onDismissed runs, so that callback finds `root` null and may
   * show or dispose the ad.
   */
  protected finish(): void {
    this.root?.remove();
    this.root = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.callbacks.onDismissed?.(this.self());
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.root?.remove();
    this.root = null;
  }
}

function closeButton(label: string): HTMLButtonElement {
  const b = el(
    'button',
    'position:absolute;top:12px;right:12px;min-width:44px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.5);' +
      'background:rgba(0,0,0,.45);color:#fff;font-size:16px;padding:0 14px;',
    label,
  );
  b.setAttribute('data-testid', 'house-ad-close');
  return b;
}

class HouseInterstitial extends FullScreen<InterstitialAd> implements InterstitialAd {
  protected self(): InterstitialAd {
    return this;
  }

  show(): void {
    // onShowed runs inside begin and could dispose the ad, which clears `root`; the second test
    // then stops before anything is drawn.
    if (!this.begin() || !this.root) return;
    this.root.append(
      promo('Tavro Quenzi Rooms', 'Sit at a table with up to four friends. Same dice, same moment.'),
    );
    const close = closeButton(`${INTERSTITIAL_CLOSE_AFTER_S}`);
    close.disabled = true;
    this.root.append(close);
    let left = INTERSTITIAL_CLOSE_AFTER_S;
    // With 3 to start, the ticks leave 2, then 1, then 0, when the label turns to ✕ and the button
    // is enabled. Each new timer goes into `timers` so finish and dispose can cancel it.
    const tick = () => {
      left -= 1;
      if (left > 0) {
        close.textContent = `${left}`;
        this.timers.push(setTimeout(tick, 1000));
      } else {
        close.textContent = '✕';
        close.disabled = false;
      }
    };
    this.timers.push(setTimeout(tick, 1000));
    close.addEventListener('click', () => {
      if (!close.disabled) this.finish();
    });
  }
}

class HouseRewarded extends FullScreen<RewardedAd> implements RewardedAd {
  private _immersive = false;

  protected self(): RewardedAd {
    return this;
  }

  /**
   * Takes effect at the next show, where it only swaps the background; an ad on screen keeps its
   * look.
   */
  setImmersiveMode(on: boolean): void {
    this._immersive = on;
  }

  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (!this.begin() || !this.root) return;
    if (this._immersive)
      this.root.style.background = 'radial-gradient(circle at 50% 35%,#0f5e5a,#06201f 70%)';
    this.root.append(promo('Free Coins!', 'Watch to the end to collect your reward.'));
    const track = el(
      'div',
      'width:60vw;height:8px;border-radius:4px;background:rgba(255,255,255,.2);margin-top:18px;',
    );
    const bar = el(
      'div',
      'width:0;height:100%;border-radius:4px;background:#ffd54a;transition:width 1s linear;',
    );
    track.append(bar);
    const status = el(
      'div',
      'margin-top:10px;font-size:14px;opacity:.85;',
      `Reward in ${REWARDED_LENGTH_S} s`,
    );
    status.setAttribute('data-testid', 'house-ad-status');
    const close = closeButton('✕');
    this.root.append(track, status, close);
    let elapsed = 0;
    let earned = false;
    // Runs once a second. The second tick sets the bar to 40% and the status to 3 s; the fifth
    // pays and schedules nothing further, so one showing pays at most once.
    const tick = () => {
      elapsed += 1;
      bar.style.width = `${(100 * elapsed) / REWARDED_LENGTH_S}%`;
      if (elapsed < REWARDED_LENGTH_S) {
        status.textContent = `Reward in ${REWARDED_LENGTH_S - elapsed} s`;
        this.timers.push(setTimeout(tick, 1000));
      } else {
        earned = true;
        status.textContent = 'Reward earned. Tap ✕ to close.';
        // The reward is reported while the ad is still on screen; onDismissed follows separately
        // when the player closes it.
        onEarnedReward(this, { amount: HOUSE_REWARD_COINS, type: 'coins' });
      }
    };
    requestAnimationFrame(() => {
      bar.style.width = `${100 / REWARDED_LENGTH_S}%`;
    });
    this.timers.push(setTimeout(tick, 1000));
    close.addEventListener('click', () => {
      if (!earned) status.textContent = 'Closed early: no reward.';
      // Cancels the pending tick, which is what keeps an early close from paying.
      this.finish();
    });
  }
}

class HouseBanner implements BannerAd {
  private _loaded = false;
  private _disposed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  readonly text: string;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _listener: BannerListener,
    private readonly _failMode: () => AdFailMode,
  ) {
    this.text = `HouseBanner#${++counter}`;
  }

  load(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      // Also covers a timer that dispose didn't clear: after two calls to load, `_timer` holds
      // only the later one.
      if (this._disposed) return;
      if (this._failMode() === 'fail-load') {
        this._listener.onFailed(this, new Error('no fill (house ads set to fail)'));
        return;
      }
      // Must come before onLoaded, since a listener may mount at once and mount ignores a banner
      // that isn't loaded.
      this._loaded = true;
      this._listener.onLoaded(this);
    }, LOAD_DELAY_MS);
  }

  /**
   * Does nothing before loading or after dispose. Otherwise it replaces whatever the slot held, so
   * mounting twice in one element leaves one banner.
   */
  mount(element: HTMLElement): void {
    if (!this._loaded || this._disposed) return;
    element.replaceChildren();
    const b = el(
      'div',
      `width:${this.width}px;height:${this.height}px;box-sizing:border-box;border-radius:6px;display:flex;align-items:center;` +
        'justify-content:space-between;padding:0 12px;background:linear-gradient(90deg,#2b1b61,#0d5d8a);' +
        'border:1px solid rgba(255,213,74,.6);color:#fff;font:600 13px var(--font,system-ui,sans-serif);overflow:hidden;',
    );
    b.setAttribute('data-testid', 'house-banner');
    b.append(
      el('span', 'color:#ffd54a;font-weight:800;letter-spacing:.5px;', 'TAVRO QUENZI'),
      el('span', 'opacity:.9;', 'Rooms for five. Free 500 coins every 5 h'),
    );
    element.append(b);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
  }
}

/**
 * `failMode` is a function, called when a load answers and when a full-screen ad is shown, so a
 * changed setting also applies to ads already created.
 */
export function createHouseAdService(failMode: () => AdFailMode = readFailMode): AdService {
  const later = (fn: () => void) => setTimeout(fn, LOAD_DELAY_MS);
  return {
    initialize: () => Promise.resolve(),
    loadInterstitial(_unitId: string, callbacks: LoadCallbacks<InterstitialAd>) {
      later(() => {
        if (failMode() === 'fail-load') callbacks.onFailed(new Error('no fill (house ads set to fail)'));
        else callbacks.onLoaded(new HouseInterstitial(`HouseInterstitial#${++counter}`, failMode));
      });
    },
    loadRewarded(_unitId: string, callbacks: LoadCallbacks<RewardedAd>) {
      later(() => {
        if (failMode() === 'fail-load') callbacks.onFailed(new Error('no fill (house ads set to fail)'));
        else callbacks.onLoaded(new HouseRewarded(`HouseRewarded#${++counter}`, failMode));
      });
    },
    // Returned at once but not loaded: nothing happens until the caller runs load on it.
    createBanner(_unitId, size, listener) {
      return new HouseBanner(size.width, size.height, listener, failMode);
    },
  };
}
