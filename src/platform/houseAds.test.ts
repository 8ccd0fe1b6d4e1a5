// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdFailMode, InterstitialAd, RewardedAd } from './ads';
import { createHouseAdService, INTERSTITIAL_CLOSE_AFTER_S, REWARDED_LENGTH_S } from './houseAds';

/**
 * The service gets a function that reads this variable, so a test sets it before the step that
 * should fail; beforeEach puts it back to 'ok'.
 */
let mode: AdFailMode = 'ok';
const service = () => createHouseAdService(() => mode);

/**
 * Loading answers through a 250 ms timer, so moving the fake clock by 300 ms is enough to have the
 * ad in hand. It needs the fake timers from beforeEach.
 */
function loadRewarded(): RewardedAd {
  let ad: RewardedAd | null = null;
  service().loadRewarded('unit', { onLoaded: (a) => (ad = a), onFailed: () => {} });
  vi.advanceTimersByTime(300);
  if (!ad) throw new Error('not loaded');
  return ad;
}

const closeButton = () => document.querySelector<HTMLButtonElement>('[data-testid="house-ad-close"]')!;

describe('house ads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Showing a rewarded ad asks for an animation frame; as a 16 ms timer it runs on the same fake
    // clock as the rest.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
    mode = 'ok';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // An overlay left in the body would be the first match for closeButton in the next test.
    document.body.replaceChildren();
  });

  it('a rewarded ad reports the reward only when watched to the end, then closes on request', () => {
    const ad = loadRewarded();
    const earned = vi.fn();
    const dismissed = vi.fn();
    ad.setCallbacks({ onDismissed: dismissed });
    ad.show(earned);
    // The reward comes with the fifth one-second tick, at 5000 ms, so 4999 ms must still give
    // nothing.
    vi.advanceTimersByTime(REWARDED_LENGTH_S * 1000 - 1);
    expect(earned).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(earned).toHaveBeenCalledWith(ad, { amount: 1000, type: 'coins' });
    closeButton().click();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="house-ad"]')).toBeNull();
  });

  it('closing a rewarded ad early pays nothing', () => {
    const ad = loadRewarded();
    const earned = vi.fn();
    const dismissed = vi.fn();
    ad.setCallbacks({ onDismissed: dismissed });
    ad.show(earned);
    vi.advanceTimersByTime(2000);
    closeButton().click();
    // Well past the full 5 s: closing at 2 s has to cancel the pending third tick, or the reward
    // would arrive here.
    vi.advanceTimersByTime(10_000);
    expect(earned).not.toHaveBeenCalled();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('an interstitial can be closed only after its countdown', () => {
    let ad: InterstitialAd | null = null;
    service().loadInterstitial('unit', { onLoaded: (a) => (ad = a), onFailed: () => {} });
    vi.advanceTimersByTime(300);
    const dismissed = vi.fn();
    ad!.setCallbacks({ onDismissed: dismissed });
    ad!.show();
    closeButton().click();
    expect(dismissed).not.toHaveBeenCalled();
    // Three ticks take the label from 3 through 2 and 1 to ✕, and the last one enables the button.
    vi.advanceTimersByTime(INTERSTITIAL_CLOSE_AFTER_S * 1000);
    closeButton().click();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fail-load', 'load'],
    ['fail-show', 'show'],
  ] as const)('the %s setting makes every %s fail', (failMode, what) => {
    mode = failMode;
    const onFailed = vi.fn();
    let ad: RewardedAd | null = null;
    service().loadRewarded('unit', { onLoaded: (a) => (ad = a), onFailed });
    vi.advanceTimersByTime(300);
    if (what === 'load') {
      expect(onFailed).toHaveBeenCalledTimes(1);
      expect(ad).toBeNull();
      return;
    }
    const failedToShow = vi.fn();
    ad!.setCallbacks({ onFailedToShow: failedToShow });
    const earned = vi.fn();
    ad!.show(earned);
    // The failure is reported from a zero-delay timer after show returns, so the clock has to move
    // first.
    vi.advanceTimersByTime(10);
    expect(failedToShow).toHaveBeenCalledTimes(1);
    expect(earned).not.toHaveBeenCalled();
  });

  it('a banner loads, draws 320×50 in its slot, and a failing one reports the error', () => {
    const el = document.createElement('div');
    // Mounting inside onLoaded works because the banner marks itself loaded before it calls the
    // listener.
    const onLoaded = vi.fn((b: { mount(e: HTMLElement): void }) => b.mount(el));
    const banner = service().createBanner(
      'unit',
      { width: 320, height: 50 },
      { onLoaded, onFailed: vi.fn() },
    );
    banner.load();
    vi.advanceTimersByTime(300);
    expect(onLoaded).toHaveBeenCalled();
    expect(el.querySelector<HTMLElement>('[data-testid="house-banner"]')?.style.width).toBe('320px');
    mode = 'fail-load';
    const onFailed = vi.fn();
    service().createBanner('unit', { width: 320, height: 50 }, { onLoaded: vi.fn(), onFailed }).load();
    vi.advanceTimersByTime(300);
    expect(onFailed).toHaveBeenCalled();
  });
});
