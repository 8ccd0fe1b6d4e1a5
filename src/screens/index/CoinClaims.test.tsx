// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountWorld, settle, setUpAccountWorld } from '../../account/testSupport';
import { nav } from '../../core/nav';
import { notices } from '../../core/notices';
import { click, type Rendered, render, step } from '../common/renderForTest';
import { CoinClaims } from './CoinClaims';

/**
 * Checks the reward panel by itself: the change between countdown and claim button, and what
 * "Watch Ad" does to the navigation stack. The panel is rendered directly, while the dialog around
 * it exists only as a stack entry made by handleRewardsDialog. A test that goes back therefore
 * opens that entry first and gives the panel the same leaveRoom value.
 */
let world: AccountWorld;
let view: Rendered | null = null;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 0, 2, 10, 0, 0) });
  world = await setUpAccountWorld();
});

afterEach(() => {
  view?.unmount();
  view = null;
  notices.dismissAll();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const text = (el: Element | null) => el?.textContent ?? null;

describe('CoinClaims', () => {
  it('counts 0:0:0 in the first second, offers "Claim" from the first tick, and counts down at once after a claim', async () => {
    const wallet = world.wallet();
    view = render(CoinClaims, { leaveRoom: false });
    expect(view.container.textContent).toContain('Rewards In every 5 Hours( 500 coins)');
    expect(view.container.textContent).toContain('Watch Ad and Get 1000 coins');
    // The parts of the time are not padded with zeros. Until the first tick the panel shows a
    // countdown of zero instead of the button.
    expect(text(view.q('countdown'))).toBe('Come Back In 0:0:0');
    expect(view.q('claim')).toBeNull();
    await step(() => vi.advanceTimersByTime(1000));
    expect(view.q('countdown')).toBeNull();
    click(view.q('claim'));
    // No tick has passed (the clock stands still): the countdown stands there already, 5 h to go.
    expect(view.q('claim')).toBeNull();
    expect(text(view.q('countdown'))).toBe('Come Back In 5:0:0');
    await step(settle);
    // The free claim adds 500 to the starting 2000; the next line checks that the new balance was
    // also written to the store.
    expect(wallet.coins).toBe(2500);
    expect(world.stored('coins')).toBe(2500);
    await step(() => vi.advanceTimersByTime(1000));
    // One second off 5:0:0 borrows from the hours and the minutes, which gives 4:59:59; two more
    // seconds give 4:59:57.
    expect(text(view.q('countdown'))).toBe('Come Back In 4:59:59');
    await step(() => vi.advanceTimersByTime(2000));
    expect(text(view.q('countdown'))).toBe('Come Back In 4:59:57');
  });

  it('"Watch Ad" closes the dialog and leaves the player on the screen that opened it', async () => {
    const wallet = world.wallet();
    await settle();
    // The successful advertisement is prepared before the click, and its shown counter tells how
    // often it was played.
    const ad = world.platform.ads.succeedRewarded();
    nav().toNamed('/settings');
    wallet.handleRewardsDialog();
    expect(nav().top?.kind).toBe('dialog');
    view = render(CoinClaims, { leaveRoom: false });
    click(view.q('watch-ad'));
    expect(nav().top).toMatchObject({ kind: 'page', name: '/settings' });
    // The advertisement plays although the dialog that offered it has already been closed.
    expect(ad.shown).toBe(1);
  });

  it('with leaveRoom, "Watch Ad" also closes the screen under the dialog', async () => {
    const wallet = world.wallet();
    await settle();
    const ad = world.platform.ads.succeedRewarded();
    nav().toNamed('/singleplayer');
    wallet.handleRewardsDialog({ leaveRoom: true });
    view = render(CoinClaims, { leaveRoom: true });
    click(view.q('watch-ad'));
    // The stack was home, "/singleplayer" and the dialog. Two steps back leave home alone.
    expect(nav().stack.map((e) => e.kind === 'page' && e.name)).toEqual(['/home']);
    expect(ad.shown).toBe(1);
  });

  it('while a notice shows, the first going back closes only the notice; with leaveRoom the room stays', async () => {
    const wallet = world.wallet();
    await settle();
    const ad = world.platform.ads.succeedRewarded();
    nav().toNamed('/singleplayer');
    wallet.handleRewardsDialog({ leaveRoom: true });
    notices.show({ title: 'You have been rewarded with 500 coins', kind: 'reward' });
    view = render(CoinClaims, { leaveRoom: true });
    click(view.q('watch-ad'));
    // The visible notice used up the first of the two steps back, so the second closed the dialog
    // and none was left for the room.
    expect(notices.notices).toHaveLength(0);
    expect(nav().top).toMatchObject({ kind: 'page', name: '/singleplayer' });
    expect(ad.shown).toBe(1);
  });

  it('the dialog is titled "Get More Coins" and closes on a tap outside', () => {
    world.wallet().handleRewardsDialog();
    const top = nav().top;
    expect(top?.kind).toBe('dialog');
    // The check above already fails for anything but a dialog; this return only narrows the type
    // so that options can be read.
    if (top?.kind !== 'dialog') return;
    expect(top.options.title).toBe('Get More Coins');
    expect(top.options.barrierDismissible).toBe(true);
  });
});
