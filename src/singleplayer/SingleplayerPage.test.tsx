// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoacalStorage } from '../core/LoacalStorage';
import { registry } from '../core/registry';
import { LAND_MS } from '../table/reveal';
import { COIN_SOUND, LOSS_SOUND, SHAKER_SOUND, WIN_SOUNDS } from '../table/sounds';
import { advance, type Mounted, mount, pointer } from '../table/testkit';
import { SingleplayerController } from './SingleplayerController';
import { SingleplayerPage } from './SingleplayerPage';
import { setUpTable, type TableHarness, tearDownTable } from './testkit';

let h: TableHarness;
/**
 * Stays null until a test mounts the page, so the cleanup also works when a test stops before
 * that.
 */
let view: Mounted | null = null;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await setUpTable({ alreadyOpened: true });
});

afterEach(() => {
  // The page is unmounted first, so no component is still reading the controller or wallet while
  // the table is taken down.
  view?.unmount();
  view = null;
  tearDownTable();
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'elementFromPoint');
});

function dragChip(value: number, symbol: number) {
  const card = view!.get(`symbol-card-${symbol}`);
  // jsdom computes no layout, so the hit test is replaced: x = 999 is over the chosen card and any
  // other x is over the page body.
  (document as { elementFromPoint?: (x: number, y: number) => Element | null }).elementFromPoint = (x) =>
    x === 999 ? card : document.body;
  const chip = view!.get(`chip-${value}`);
  pointer(chip, 'pointerdown', { x: 5, y: 5 });
  // The drag first passes over the body and then reaches the card, so the drop depends on where
  // the chip is released, not on where it started.
  pointer(chip, 'pointermove', { x: 500, y: 100 });
  pointer(chip, 'pointermove', { x: 999, y: 100 });
  pointer(chip, 'pointerup', { x: 999, y: 100 });
}

function press(testId: string) {
  const b = view!.get(testId);
  pointer(b, 'pointerdown');
  pointer(b, 'pointerup');
  // The press is given its 70 ms here, so the durations tested afterwards are counted from its
  // effect.
  advance(70);
}

const text = (el: Element | null) => el?.textContent ?? '';

describe('SingleplayerPage', () => {
  it('plays a whole round by touch: stakes, shaker, dice, results, "Play Again"', async () => {
    h.open();
    view = mount(<SingleplayerPage />);
    const c = registry.find(SingleplayerController);
    expect(view.get('results-area').getAttribute('data-phase')).toBe('start_bet');
    expect(view.get('own-seat-name').textContent).toBe(h.wallet.playerInfo.name);

    dragChip(50, 3);
    dragChip(50, 3);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(view.get('balance').getAttribute('data-value')).toBe('1900');
    expect(text(view.get('stake-3'))).toBe('100');
    expect(view.get('symbol-card-3').style.opacity).toBe('1');

    h.nextThrow([3, 3, 3, 1, 2, 2]);
    press('roll-button');
    expect(c.gameState).toBe('start_roll');
    expect(view.find('shake')).not.toBeNull();
    expect(view.find('roll-button')).toBeNull();
    // Paid into the wallet already, but the balance keeps the win back until the dice show.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(LoacalStorage.instance.getInt('coins')).toBe(2300);
    expect(view.get('balance').getAttribute('data-value')).toBe('1900');

    advance(2999);
    expect(view.find('results')).toBeNull();
    advance(1);
    const faces = [...view.container.querySelectorAll('[data-testid="die"]')].map((d) =>
      d.getAttribute('data-face'),
    );
    expect(faces).toEqual(['3', '3', '3', '1', '2', '2']);
    // The dice are on screen, the cup lifting off them: nothing is told until they land.
    const overlay = view.get('overlay-3');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlay.getAttribute('data-visible')).toBe('false');
    expect(view.get('balance').getAttribute('data-value')).toBe('1900');
    expect(h.platform.audioPlayers[0].played).toEqual([COIN_SOUND, COIN_SOUND, SHAKER_SOUND]);
    advance(LAND_MS - 1);
    expect(overlay.getAttribute('data-visible')).toBe('false');
    advance(1);
    expect([overlay.getAttribute('data-visible'), text(overlay)]).toEqual(['true', '+3003 dice']);
    expect(view.get('symbol-card-3').getAttribute('data-outcome')).toBe('win');
    expect(view.get('overlay-2').getAttribute('data-visible')).toBe('false');
    expect(view.get('balance').getAttribute('data-value')).toBe('2300');
    expect(view.get('net-result').textContent).toBe('+300');
    // A win of 300 on top of the stake: the medium win sound, at the reveal.
    expect(h.platform.audioPlayers[0].played).toEqual([
      COIN_SOUND,
      COIN_SOUND,
      SHAKER_SOUND,
      WIN_SOUNDS.medium,
    ]);

    advance(999 - LAND_MS);
    expect(view.find('play-again-button')).toBeNull();
    advance(1);
    expect(view.find('play-again-button')).not.toBeNull();
    advance(30_000);
    expect(c.gameState).toBe('syncing');

    press('play-again-button');
    expect(c.gameState).toBe('start_bet');
    expect(text(view.get('stake-3'))).toBe('0');
    expect(view.get('overlay-3').getAttribute('data-visible')).toBe('false');
    expect(view.find('results')).toBeNull();
    expect(view.find('roll-button')).not.toBeNull();
    expect(h.platform.audioPlayers[0].played).toEqual([
      COIN_SOUND,
      COIN_SOUND,
      SHAKER_SOUND,
      WIN_SOUNDS.medium,
    ]);
  });

  it.each([
    { sound: true, faces: [6, 6, 6, 6, 6, 6], played: [WIN_SOUNDS.big], net: '+600' },
    { sound: true, faces: [1, 2, 3, 4, 5, 5], played: [LOSS_SOUND], net: '-100' },
    { sound: false, faces: [6, 6, 6, 6, 6, 6], played: [], net: '+600' },
  ])(
    'a throw of $faces with 100 on "6" and sound $sound greets the reveal with $played',
    async ({ sound, faces, played, net }) => {
      tearDownTable();
      h = await setUpTable({ alreadyOpened: true, sound });
      h.open();
      view = mount(<SingleplayerPage />);
      dragChip(100, 6);
      await act(() => vi.advanceTimersByTimeAsync(0));
      h.nextThrow(faces);
      press('roll-button');
      const player = h.platform.audioPlayers[0];
      const before = player.played.length;
      advance(3000);
      expect(view.find('results')).not.toBeNull();
      advance(LAND_MS - 1);
      expect(player.played.slice(before)).toEqual([]);
      expect(view.find('net-result')).toBeNull();
      advance(1);
      expect(player.played.slice(before)).toEqual(played);
      expect(view.get('net-result').textContent).toBe(net);
    },
  );

  it('"Yes" in the leave dialog leaves the table; the unthrown stakes come back', async () => {
    h.open();
    view = mount(<SingleplayerPage />);
    dragChip(20, 6);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => view!.get('menu-button').click());
    const [dialog] = h.dialogs();
    // The harness hands over the dialog's options, so the test mounts the content itself and
    // passes the close function that the dialog would supply.
    const content = mount(dialog.options.content(() => h.navigation.closeDialog(dialog.id)));
    act(() =>
      [...content.container.querySelectorAll('button')].find((b) => b.textContent === 'Yes')!.click(),
    );
    content.unmount();
    expect(h.navigation.currentPageName).toBe('/home');
    expect(registry.isBuilt(SingleplayerController)).toBe(false);
    // The refund starts while the controller closes and finishes in a promise, so it is awaited
    // before the 20 is expected back.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(h.wallet.coins).toBe(2000);
  });

  it('"No" closes the dialog and the round goes on', async () => {
    h.open();
    view = mount(<SingleplayerPage />);
    dragChip(10, 1);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The roll comes before the menu, so the dialog opens in the middle of the shake.
    press('roll-button');
    act(() => view!.get('menu-button').click());
    const [dialog] = h.dialogs();
    const content = mount(dialog.options.content(() => h.navigation.closeDialog(dialog.id)));
    act(() => [...content.container.querySelectorAll('button')].find((b) => b.textContent === 'No')!.click());
    content.unmount();
    expect(h.dialogs()).toHaveLength(0);
    expect(h.navigation.currentPageName).toBe('/singleplayer');
    // Reaching "end_roll" after the full 3000 ms shows that opening and closing the dialog did not
    // stop the shake.
    advance(3000);
    expect(registry.find(SingleplayerController).gameState).toBe('end_roll');
  });
});
