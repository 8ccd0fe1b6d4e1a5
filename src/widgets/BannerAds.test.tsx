// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { advance, type Mounted, mount } from '../table/testkit';
import { BannerAds } from './BannerAds';
import { GradientText } from './GradientText';

/**
 * Drives the banner slot through loading, failure and removal on fake timers, and checks the
 * inline style of the gradient text. A fake platform records the banners created and the lines
 * logged; a test mounts the widget, moves time with advance and settles the load itself by calling
 * succeed or fail on the recorded banner. Timers and platform are replaced before a test mounts,
 * and the shared view goes back to null once unmounted, so the teardown does not unmount it twice.
 */
let platform: FakePlatform;
let view: Mounted | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  setPlatform(platform);
});

afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('BannerAds', () => {
  it('keeps an empty strip until the banner loads, then shows the 320 × 50 banner', () => {
    view = mount(<BannerAds adUnitId="unit-b" height={50} delay={0} />);
    expect(view.get('banner-slot').style.height).toBe('50px');
    // Even with a delay of 0 the banner is created in a setTimeout callback, so none exists until
    // time is advanced.
    expect(platform.ads.banners).toHaveLength(0);
    advance(0);
    const [banner] = platform.ads.banners;
    expect([banner.width, banner.height]).toEqual([320, 50]);
    advance(0);
    act(() => banner.succeed());
    advance(0);
    expect(platform.log.debugs).toContain('loaded');
    // The slot makes room for the banner at once; the banner is shown in it a frame later.
    const slot = view.get('banner-slot');
    expect(slot.style.margin).toBe('4px 0px 8px');
    expect((slot.firstElementChild as HTMLElement).style.width).toBe('320px');
    expect(banner.mounted).toBe(0);
    // Two nested frame waits come before the mount, so time moves twice, each step just over one
    // 60 Hz frame (about 16.7 ms).
    advance(17);
    advance(17);
    expect(banner.mounted).toBe(1);
    view.unmount();
    view = null;
    expect(banner.disposed).toBe(true);
  });

  it('a failed load releases the banner and leaves the strip empty for good', () => {
    view = mount(<BannerAds adUnitId="unit-b" height={45} delay={0} />);
    advance(0);
    const [banner] = platform.ads.banners;
    act(() => banner.fail(new Error('no fill')));
    // Ten seconds without a second banner shows that a failed load is not retried.
    advance(10_000);
    expect(banner.disposed).toBe(true);
    expect(platform.log.debugs).toContain('message1no fill');
    expect(platform.ads.banners).toHaveLength(1);
    expect(view.get('banner-slot').style.height).toBe('45px');
    expect(banner.mounted).toBe(0);
  });

  it('removed before loading: nothing is requested, or the pending banner is released', () => {
    view = mount(<BannerAds adUnitId="unit-b" height={50} delay={500} />);
    view.unmount();
    view = null;
    advance(1000);
    expect(platform.ads.banners).toHaveLength(0);

    view = mount(<BannerAds adUnitId="unit-b" height={50} delay={0} />);
    advance(0);
    view.unmount();
    view = null;
    // The timer has already fired, so clearing it is not enough: the cleanup must dispose the
    // banner held in the ref.
    expect(platform.ads.banners[0].disposed).toBe(true);
  });
});

describe('GradientText', () => {
  it('paints the glyphs with the gradient spread over its own box', () => {
    view = mount(<GradientText text="Betting" gradient={['#FFEB3B', '#FFC107', '#FFEB3B']} testId="g" />);
    const el = view.get('g');
    expect(el.textContent).toBe('Betting');
    // jsdom gives hex colours back as rgb(): #FFC107 reads as rgb(255, 193, 7).
    expect(el.style.backgroundImage).toBe(
      'linear-gradient(to right, rgb(255, 235, 59), rgb(255, 193, 7), rgb(255, 235, 59))',
    );
    expect(el.style.backgroundSize).toBe('100% 100%');
    expect(el.style.display).toBe('inline-block');
    expect(el.style.color).toBe('transparent');
  });
});
