// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexController } from '../../account/IndexController';
import { type AccountWorld, settle, setUpAccountWorld } from '../../account/testSupport';
import { config } from '../../config';
import { RouteContext } from '../../core/hooks';
import { nav } from '../../core/nav';
import { notices } from '../../core/notices';
import { registry } from '../../core/registry';
import type { PushService } from '../../platform/push';
import { bounceIn, linearEasing } from '../../widgets/easing';
import { click, type Rendered, render, step } from '../common/renderForTest';
import { COPIED_NOTICE, COPY_FAILED_NOTICE } from '../common/storeLinks';
import { UPDATE_READY_NOTICE } from './Body';
import { HomeController } from './HomeController';
import { HomePage } from './HomePage';

/**
 * Follows the home screen from the intro to the menu and tries each of the menu's links. Every
 * test starts with a fake clock, a new account world and a lazily registered HomeController; the
 * menu tests then run the clock past the intro with menu(). The platform fakes record launches,
 * shares, copies and log lines, and the assertions read those records together with the navigation
 * stack and the notices.
 */
let world: AccountWorld;
let view: Rendered | null = null;

beforeEach(async () => {
  // The clock is replaced before the world is set up, so that timers and dates made during the
  // setup already belong to it. Months count from 0 here: this is 2 January, 10:00 local time.
  vi.useFakeTimers({ now: new Date(2025, 0, 2, 10, 0, 0) });
  world = await setUpAccountWorld();
  // Only the factory is registered here. The controller is built when HomePage first asks for it,
  // with animationFinished false, and so the intro plays.
  registry.lazyPut(HomeController, () => new HomeController());
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place: the intro's clean-up clears
  // two timeouts that were made on that clock.
  view?.unmount();
  view = null;
  notices.dismissAll();
  // Pending fake timers have to be dropped before the real clock returns, because this call works
  // on the fake one.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock by 4200 ms, which is INTRO_MS + INTRO_PAUSE_MS (3200 + 1000), the moment when
 * the intro reports its end. The second step lets the asynchronous work that the menu has started
 * finish. The caller must store the result in view, or afterEach cannot unmount it.
 */
async function menu(): Promise<Rendered> {
  const v = render(HomePage);
  await step(() => vi.advanceTimersByTime(4200));
  await step(settle);
  return v;
}

describe('intro', () => {
  it('untouched, shows the title, vanishes at 3.2 s and hands over to the menu at 4.2 s', async () => {
    view = render(HomePage);
    expect(view.q('intro-title')?.textContent).toBe('Tavro Quenzi ');
    expect(registry.isBuilt(IndexController)).toBe(false);
    await step(() => vi.advanceTimersByTime(3199));
    expect(view.q('intro-title')).not.toBeNull();
    await step(() => vi.advanceTimersByTime(1));
    expect(view.q('intro-title')).toBeNull();
    expect(view.q('intro')).not.toBeNull();
    await step(() => vi.advanceTimersByTime(999));
    expect(view.q('home-menu')).toBeNull();
    await step(() => vi.advanceTimersByTime(1));
    expect(view.q('home-menu')).not.toBeNull();
    // The menu is the first view of the wallet: it starts now.
    expect(registry.isBuilt(IndexController)).toBe(true);
    expect(view.q('balance-value')?.textContent).toBe('2000');
  });

  it.each([
    ['a tap', (v: Rendered) => click(v.q('intro'))],
    ['Enter', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s on the intro goes straight to the menu, whose timers then change nothing', async (_, skip) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    view = render(HomePage);
    await step(() => vi.advanceTimersByTime(500));
    const v = view;
    await step(() => skip(v));
    await step(settle);
    expect(view.q('intro')).toBeNull();
    expect(view.q('home-menu')).not.toBeNull();
    expect(registry.isBuilt(IndexController)).toBe(true);
    const home = registry.find(HomeController);
    const update = vi.spyOn(home, 'update');
    await step(() => vi.advanceTimersByTime(5000));
    expect(update).not.toHaveBeenCalled();
  });

  it('a key other than Enter, Space or Escape does not skip', async () => {
    view = render(HomePage);
    await step(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })));
    expect(view.q('intro')).not.toBeNull();
    expect(view.q('home-menu')).toBeNull();
  });

  it('plays once per run: a new build of the home screen shows the menu at once', async () => {
    view = await menu();
    view.unmount();
    // The registry still holds the same HomeController, whose animationFinished is true, so the
    // second build goes straight to the menu without moving the clock.
    view = render(HomePage);
    expect(view.q('home-menu')).not.toBeNull();
    expect(view.q('intro')).toBeNull();
  });

  it('rises along the bounce-in curve: it flickers near zero before it climbs', () => {
    // The later checks pick samples by position: index 1 is the curve at 0.1, index 4 at 0.5 and
    // index 6 at the end.
    const samples = [0, 0.1, 0.2, 0.3, 0.5, 0.7, 1].map(bounceIn);
    expect(samples[0]).toBe(0);
    expect(samples[6]).toBeCloseTo(1, 10);
    expect(samples[1]).toBeLessThan(0.05);
    expect(samples[4]).toBeLessThan(0.3);
    // Not monotonic: it dips back between bounces.
    const fine = Array.from({ length: 101 }, (_, i) => bounceIn(i / 100));
    // One downward step among the 101 points, spaced a hundredth apart, is enough. Index 0 is left
    // out because it has no point before it.
    expect(fine.some((v, i) => i > 0 && v < fine[i - 1])).toBe(true);
    const easing = linearEasing(bounceIn, 1600);
    expect(easing.startsWith('linear(0, ')).toBe(true);
    // Splitting at the commas counts the points: 161 for 1600 ms, which fits one for every 10 ms
    // plus the one at the start.
    expect(easing.split(',')).toHaveLength(161);
  });
});

describe('menu', () => {
  it('play opens "/singleplayer"; settings opens "/settings" once even when pressed twice', async () => {
    view = await menu();
    click(view.q('settings'));
    // Only HomePage is rendered here, not the page on top of the stack, so the button is still
    // there for a second press. The second press must not add another entry.
    click(view.q('settings'));
    expect(nav().stack.map((e) => e.kind === 'page' && e.name)).toEqual(['/home', '/settings']);
    nav().back();
    click(view.q('play'));
    expect(nav().top).toMatchObject({ kind: 'page', name: '/singleplayer' });
  });

  it('the balance opens the reward dialog and shows a claim as soon as it has completed', async () => {
    view = await menu();
    click(view.q('balance'));
    expect(nav().top?.kind).toBe('dialog');
    await step(() => vi.advanceTimersByTime(1000));
    // The dialog is only an entry on the stack in this test, so the claim is made on the
    // controller directly. The balance goes from 2000 to 2500, and the second that passed before
    // it gives the wallet its first tick.
    await step(() => registry.find(IndexController).claimRewards());
    expect(view.q('balance-value')?.textContent).toBe('2500');
  });

  it('rate-us opens the store page; when it cannot, "Could not launch " and the address go to the error log', async () => {
    view = await menu();
    click(view.q('rate-us'));
    await step(settle);
    expect(world.platform.launcher.launched).toEqual([config.storePageUrl]);
    // From here on canLaunch refuses. The list of launched addresses staying at one entry shows
    // that launchURL threw before it reached launch.
    world.platform.launcher.launchable = false;
    click(view.q('rate-us'));
    await step(settle);
    expect(world.platform.launcher.launched).toHaveLength(1);
    expect(world.platform.log.errors).toContain(`Could not launch ${config.storePageUrl}`);
    expect(notices.notices).toHaveLength(0);
  });

  it('share uses the share sheet, or copies the address and says so where there is none', async () => {
    view = await menu();
    const share = world.platform.share;
    click(view.q('share'));
    await step(settle);
    expect(share.shared).toEqual([config.storePageUrl]);
    expect(notices.notices).toHaveLength(0);
    share.available = false;
    click(view.q('share'));
    await step(settle);
    expect(share.copied).toEqual([config.storePageUrl]);
    expect(notices.notices.map((n) => n.title)).toEqual([COPIED_NOTICE]);
    // Clears the notice of the successful copy, so that the last check sees the failure notice
    // alone.
    notices.dismissAll();
    share.copyToClipboard = () => Promise.reject(new Error('denied'));
    click(view.q('share'));
    await step(settle);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([[COPY_FAILED_NOTICE, 'refusal']]);
    expect(world.platform.log.errors.some((e) => e.includes('denied'))).toBe(true);
  });
});

describe('home opened under another route', () => {
  it('keeps its controller when the route that was on top at its first build is closed', async () => {
    // The id is taken while home is still the bottom and only entry; it is what ties the rendered
    // page to its own route below.
    const homeId = nav().stack[0].id;
    nav().toNamed('/settings');
    // Drawn as the app root draws each screen: inside its own route.
    view = render(() => (
      <RouteContext.Provider value={homeId}>
        <HomePage />
      </RouteContext.Provider>
    ));
    const first = registry.find(HomeController);
    // Closes "/settings", which was on top when HomePage was built. A controller bound to the top
    // route instead of the one in RouteContext would be removed here, and the intro's timer would
    // later report to an instance that is no longer registered.
    nav().back();
    expect(registry.isBuilt(HomeController)).toBe(true);
    expect(registry.find(HomeController)).toBe(first);
    await step(() => vi.advanceTimersByTime(4200));
    expect(view.q('home-menu')).not.toBeNull();
  });
});

describe('a new version of the game', () => {
  it('is offered on the menu with a "Reload" that switches to it', async () => {
    let offer: ((apply: () => void) => void) | null = null;
    const apply = vi.fn();
    // The listener hook has to be in place before menu() runs, because Body looks for it once, in
    // its mount effect. The returned function empties offer, which makes the unsubscribing visible
    // to the test.
    (world.platform.push as PushService).onUpdateReady = (listener: (apply: () => void) => void) => {
      offer = listener;
      return () => {
        offer = null;
      };
    };
    view = await menu();
    expect(offer).not.toBeNull();
    await step(() => offer?.(apply));
    const notice = notices.notices[0];
    expect(notice.title).toBe(UPDATE_READY_NOTICE);
    notice.action?.onPressed();
    expect(apply).toHaveBeenCalledTimes(1);
    view.unmount();
    // Set to null so that afterEach does not unmount the same view a second time.
    view = null;
    expect(offer).toBeNull();
  });
});
