// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_COINS_ACTION_TEXT, NO_COINS_TEXT } from '../account/IndexController';
import { notices } from '../core/notices';
import { elasticIn, linearEasing } from '../widgets/easing';
import { AllBettings } from './AllBettings';
import { BALANCE_COUNT_MS, BalanceNumber, countedValue } from './Balance';
import { balanceHeld } from './BalanceandRoll';
import { CHIPS, CoinsSection } from './CoinsSection';
import { TAP_SLOP } from './dnd';
import { getWigets } from './getWigets';
import { MiddleSection, opponentSeatsOf, tableScale } from './MiddleSection';
import { Results } from './Results';
import { chooseWidgets, ResultsArea } from './ResultsArea';
import { revealOf } from './reveal';
import { ShakeAnimatedWidget, shakeAnimation, shakeTurns } from './ShakeAnimatedWidget';
import { cardOpacity, resultOverlay, SymbolCard } from './SymbolCard';
import type { TableMode } from './TableMode';
import { fakeMode, mount, mountInTable, pointer, tableFixture } from './testkit';

const t = tableFixture();

afterEach(() => {
  Reflect.deleteProperty(document, 'elementFromPoint');
});

describe('getWigets and chooseWidgets', () => {
  it.each([
    { phase: 'start_bet', panel: 'panel-start_bet', content: 'shaker' },
    { phase: 'start_roll', panel: 'panel-start_roll', content: 'shaking' },
    { phase: 'end_roll', panel: 'panel-end_roll', content: 'results' },
    { phase: 'syncing', panel: 'panel-syncing', content: 'results' },
    { phase: 'Start_bet', panel: 'panel-none', content: null },
    { phase: '', panel: 'panel-none', content: null },
  ])('$phase: panel $panel, result area $content', ({ phase, panel, content }) => {
    t.round.gameState = phase;
    const mode = fakeMode(t.round);
    t.view = mountInTable(
      <>
        <div data-testid="panel-host">{getWigets(phase)}</div>
        <ResultsArea />
      </>,
      t.round,
      mode,
    );
    expect(t.view.get('panel-host').firstElementChild?.getAttribute('data-testid')).toBe(panel);
    const area = t.view.get('results-area');
    if (content === null) {
      expect(chooseWidgets(phase)).toBeNull();
      expect(area.querySelector('[data-content]')).toBeNull();
    } else {
      expect(area.firstElementChild?.getAttribute('data-content')).toBe(content);
    }
  });

  // getWigets only builds elements, so the keys can be read without mounting anything. The unknown
  // phase "x" gets the key "none", which all unknown phases share.
  it('keys each panel by its phase so that a new phase gets a new panel', () => {
    expect(['start_bet', 'start_roll', 'end_roll', 'syncing', 'x'].map((p) => getWigets(p).key)).toEqual([
      'start_bet',
      'start_roll',
      'end_roll',
      'syncing',
      'none',
    ]);
  });

  it('keeps the same dice from "end_roll" into "syncing" and drops them at the next bet', () => {
    t.round.gameState = 'end_roll';
    t.round.results = [3, 1, 6, 6, 2, 5];
    t.view = mountInTable(<ResultsArea />, t.round, fakeMode(t.round));
    const before = t.view.get('results');
    act(() => t.round.enter('syncing'));
    expect(t.view.get('results')).toBe(before);
    act(() => t.round.enter('start_bet'));
    expect(t.view.find('results')).toBeNull();
    expect(t.view.get('results-area').querySelector('[data-content="shaker"]')).not.toBeNull();
  });
});

describe('Results', () => {
  it('puts the first three faces mirrored above and the last three below', () => {
    t.round.results = [3, 1, 6, 6, 2, 5];
    t.view = mountInTable(<Results />, t.round, fakeMode(t.round));
    const rows = [...t.view.container.querySelectorAll('.results-row')];
    const faces = rows.map((r) =>
      [...r.querySelectorAll('[data-testid="die"]')].map((d) => d.getAttribute('data-face')),
    );
    expect(faces).toEqual([
      ['3', '1', '6'],
      ['6', '2', '5'],
    ]);
    const mirrored = rows.map((r) =>
      [...r.querySelectorAll('.die-box')].map((b) => b.classList.contains('die-mirrored')),
    );
    expect(mirrored).toEqual([
      [true, true, true],
      [false, false, false],
    ]);
    const srcs = [...t.view.container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs[0]).toBe('/assets/symbols/3dsymbols/3.png');
    act(() => {
      t.round.results = [2, 2, 2, 4, 4, 4];
      t.round.update();
    });
    expect(
      [...t.view.container.querySelectorAll('[data-testid="die"]')].map((d) => d.getAttribute('data-face')),
    ).toEqual(['2', '2', '2', '4', '4', '4']);
  });
});

describe('the shake', () => {
  it('follows −0.1 turn × elastic-in: upright at 0, 36° counter-clockwise at 1, swinging both ways between', () => {
    // toBe uses Object.is, which tells −0 from 0. The factor −0.1 times a curve value of 0 gives
    // −0, so a plain 0 would fail here.
    expect(shakeTurns(0)).toBe(-0);
    expect(shakeTurns(1)).toBeCloseTo(-0.1, 12);
    // The range is sampled in 300 equal steps with both ends included. A positive maximum shows
    // that the curve dips below 0 on its way: the swing to the other side reaches between 0.02 and
    // 0.03 turn, which is 7.2° to 10.8°.
    const samples = Array.from({ length: 301 }, (_, i) => shakeTurns(i / 300));
    expect(Math.max(...samples)).toBeGreaterThan(0.02);
    expect(Math.max(...samples)).toBeLessThan(0.03);
    expect(Math.min(...samples)).toBeCloseTo(-0.1, 3);
    // At the halfway point the sine's argument is 2π × −0.6 / 0.4 = −3π, so the curve passes
    // through 0 there. The factor 2 ** -5 comes from 2 ** (10 × (0.5 − 1)).
    expect(elasticIn(0.5)).toBeCloseTo(-(2 ** -5) * Math.sin((2 * Math.PI * -0.6) / 0.4), 12);
  });

  it('runs three times forward and back in 300-ms runs, with the curve sampled every 10 ms', () => {
    const { keyframes, timing } = shakeAnimation(true, true);
    // With "alternate" every second run goes backwards, so six runs make three swings out and
    // back, 6 × 300 = 1800 ms in total, and the picture ends where it began.
    expect(timing).toMatchObject({ duration: 300, iterations: 6, direction: 'alternate' });
    expect(keyframes.map((k) => k.transform)).toEqual([
      'rotate(0turn) rotate(0.5turn)',
      'rotate(-0.1turn) rotate(0.5turn)',
    ]);
    // The easing is taken apart into its numbers: 300 ms at one sample per 10 ms is 30 steps,
    // hence 31 points. Point 15 lies at 150 ms, half of the run, and is compared with the curve at
    // 0.5.
    const points = /^linear\((.*)\)$/.exec(String(timing.easing))![1].split(', ').map(Number);
    expect(points).toHaveLength(31);
    expect(points[0]).toBe(0);
    expect(points[30]).toBe(1);
    expect(points[15]).toBeCloseTo(elasticIn(0.5), 4);
    // The identity curve makes the sampling visible: 20 ms gives the points at 0, 10 and 20 ms,
    // which are 0, 0.5 and 1.
    expect(linearEasing((v) => v, 20)).toBe('linear(0, 0.5, 1)');
    // With both flags false the curve is carried by 31 keyframes instead of a linear() easing
    // between two, and the extra half turn is absent from the transform.
    const fallback = shakeAnimation(false, false);
    expect(fallback.keyframes).toHaveLength(31);
    expect(fallback.keyframes[30]).toMatchObject({ offset: 1, transform: 'rotate(-0.1turn)' });
  });

  it('shakes once when it comes up, not on redraws, and stops when removed', () => {
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel }) as unknown as Animation);
    HTMLElement.prototype.animate = animate;
    try {
      const make = (n: number) => (
        <ShakeAnimatedWidget imagePath="/assets/pngs/clock.png" upsideDown={false}>
          {n}
        </ShakeAnimatedWidget>
      );
      t.view = mount(make(1));
      t.view.rerender(make(2));
      t.view.rerender(make(3));
      expect(animate).toHaveBeenCalledTimes(1);
      expect(cancel).not.toHaveBeenCalled();
      t.view.unmount();
      t.view = null;
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, 'animate');
    }
  });

  it.each([
    { reduced: false, iterations: 6, turn: 'rotate(-0.1turn)' },
    { reduced: true, iterations: 2, turn: 'rotate(-0.025turn)' },
  ])(
    'follows the reduced-motion setting ($reduced): $iterations runs, to $turn',
    ({ reduced, iterations, turn }) => {
      t.harness.platform.motion.set(reduced);
      const animate = vi.fn((_k: Keyframe[], _t: KeyframeAnimationOptions) => ({ cancel() {} }) as Animation);
      HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
      try {
        t.view = mount(<ShakeAnimatedWidget imagePath="/assets/symbols/buk.png" upsideDown={false} />);
        const [keyframes, timing] = animate.mock.calls[0];
        expect(timing).toMatchObject({ duration: 300, iterations });
        expect(keyframes.at(-1)?.transform).toBe(turn);
      } finally {
        Reflect.deleteProperty(HTMLElement.prototype, 'animate');
      }
    },
  );
});

describe('SymbolCard', () => {
  // A chip held over the card decides first: the opacity is 0.4 with or without a stake. The stake
  // matters only when nothing is over the card, where 0 gives 0.85 and a positive stake gives 1.
  it.each([
    { over: false, stake: 0, opacity: 0.85 },
    { over: false, stake: 10, opacity: 1 },
    { over: true, stake: 0, opacity: 0.4 },
    { over: true, stake: 100, opacity: 0.4 },
  ])('opacity with drag over $over and stake $stake is $opacity', ({ over, stake, opacity }) => {
    expect(cardOpacity(over, stake)).toBe(opacity);
  });

  it.each([
    { result: 60, visible: true, sign: '+', number: '60', color: 'rgb(76, 175, 80)' },
    { result: -20, visible: true, sign: '-', number: '20', color: 'rgb(244, 67, 54)' },
    { result: 0, visible: false, sign: '+', number: '0', color: 'rgb(76, 175, 80)' },
  ])('a result of $result shows "$sign" "$number" once told', ({ result, visible, sign, number, color }) => {
    expect(resultOverlay(result).visible).toBe(visible);
    t.round.players['1']!.bettings['4'] = result === 0 ? 0 : 20;
    t.round.wonLoss['1']['4'] = result;
    t.view = mountInTable(<SymbolCard symbol={4} />, t.round, fakeMode(t.round));
    const overlay = t.view.get('overlay-4');
    // Settled but not told: the card gives nothing away.
    expect(overlay.style.opacity).toBe('0');
    expect(t.view.get('symbol-card-4').dataset.outcome).toBe('none');
    act(() => revealOf(t.round).show());
    expect(overlay.style.opacity).toBe(visible ? '1' : '0');
    expect(t.view.get('symbol-card-4').dataset.outcome).toBe(
      result > 0 ? 'win' : result < 0 ? 'loss' : 'none',
    );
    expect(overlay.querySelector('[data-testid="overlay-sign"]')!.textContent).toBe(sign);
    expect(overlay.querySelector('[data-testid="overlay-number"]')!.textContent).toBe(number);
    expect(overlay.style.color).toBe(color);
  });

  it('shows the local stake, white 0 without one, yellow with one, and the card handle', () => {
    t.view = mountInTable(<SymbolCard symbol={2} />, t.round, fakeMode(t.round));
    const stake = () => t.view!.get('stake-2').querySelector('span') as HTMLElement;
    expect(stake().textContent).toBe('0');
    expect(stake().style.color).toBe('rgb(255, 255, 255)');
    expect(t.view.get('symbol-card-2').style.opacity).toBe('0.85');
    act(() => {
      t.round.players['1']!.bettings['2'] = 70;
      t.round.update();
    });
    expect(stake().textContent).toBe('70');
    expect(stake().style.color).toBe('rgb(255, 235, 59)');
    expect(t.view.get('symbol-card-2').style.opacity).toBe('1');
    expect(t.round.symbolKeys['2'].isAttached).toBe(true);
    expect(t.view.get('symbol-card-2').querySelector('img')!.getAttribute('src')).toBe(
      '/assets/symbols/2.svg',
    );
  });

  it('draws dots for the other seats that staked, never for the local seat, only where the mode has dots', () => {
    const seat = (coins: number, stake: number) => ({
      id: `p${coins}`,
      name: 'n',
      coins,
      bettings: { '1': 0, '2': 0, '3': stake, '4': 0, '5': 0, '6': 0 },
    });
    t.round.players = { '1': seat(1, 10), '2': seat(2, 0), '3': null, '4': seat(4, 20), '5': seat(5, 5) };
    const local = fakeMode(t.round, { showDots: true, localSeat: () => '4' });
    t.view = mountInTable(<AllBettings symbol={3} />, t.round, local);
    const dots = () =>
      [...t.view!.container.querySelectorAll('.dot')].map((d) => d.getAttribute('data-seat'));
    expect(dots()).toEqual(['1', '5']);
    t.view.unmount();
    t.view = mountInTable(<AllBettings symbol={3} />, t.round, fakeMode(t.round, { showDots: false }));
    expect(dots()).toEqual([]);
  });
});

describe('dragging chips onto cards', () => {
  function board(mode = fakeMode(t.round)) {
    t.view = mountInTable(
      <>
        <SymbolCard symbol={3} />
        <SymbolCard symbol={5} />
        <CoinsSection />
      </>,
      t.round,
      mode,
    );
    const card3 = t.view.get('symbol-card-3');
    const card5 = t.view.get('symbol-card-5');
    const hits: Record<string, Element | null> = { '300': card3, '500': card5 };
    // jsdom has no layout: x 300 is card "3", x 500 is card "5", anything else is the felt.
    (document as { elementFromPoint?: (x: number, y: number) => Element | null }).elementFromPoint = (x) =>
      hits[String(x)] ?? document.body;
    return { card3, card5 };
  }

  it.each(['touch', 'mouse', 'pen'])(
    'by %s: carries the value, dims the card under it, places the bet on drop',
    (pointerType) => {
      const { card3, card5 } = board();
      const chip = t.view!.get('chip-50');
      pointer(chip, 'pointerdown', { x: 10, y: 10, pointerType });
      expect(chip.getAttribute('data-dragging')).toBe('true');
      // The copy follows the pointer once the press has moved off the tap distance.
      expect(document.querySelector('[data-testid="drag-ghost"]')).toBeNull();
      pointer(chip, 'pointermove', { x: 300, y: 10, pointerType });
      expect(document.querySelector('[data-testid="drag-ghost"]')).not.toBeNull();
      expect(card3.style.opacity).toBe('0.4');
      expect(card5.style.opacity).toBe('0.85');
      pointer(chip, 'pointermove', { x: 500, y: 10, pointerType });
      expect(card3.style.opacity).toBe('0.85');
      expect(card5.style.opacity).toBe('0.4');
      pointer(chip, 'pointermove', { x: 300, y: 10, pointerType });
      pointer(chip, 'pointerup', { x: 300, y: 10, pointerType });
      expect(t.round.onCoinsDroppedToSymbol.mock.calls).toEqual([[50, '3']]);
      expect(chip.getAttribute('data-dragging')).toBe('false');
      expect(document.querySelector('[data-testid="drag-ghost"]')).toBeNull();
      expect(card3.style.opacity).toBe('0.85');
    },
  );

  it('a drop elsewhere or a cancelled drag does nothing; other pointers are ignored', () => {
    board();
    const chip = t.view!.get('chip-100');
    pointer(chip, 'pointerdown', { x: 10, y: 10 });
    pointer(chip, 'pointermove', { x: 300, y: 10, id: 2 });
    pointer(chip, 'pointerup', { x: 300, y: 10, id: 2 });
    expect(chip.getAttribute('data-dragging')).toBe('true');
    pointer(chip, 'pointerup', { x: 40, y: 10 });
    pointer(chip, 'pointerdown', { x: 10, y: 10 });
    pointer(chip, 'pointermove', { x: 300, y: 10 });
    pointer(chip, 'pointercancel', { x: 300, y: 10 });
    expect(t.round.onCoinsDroppedToSymbol).not.toHaveBeenCalled();
    expect(chip.getAttribute('data-dragging')).toBe('false');
    expect(t.harness.wallet.coins).toBe(2000);
  });

  it('a chip equal to the balance is accepted; a bigger one shows "No Enough Coins" in every phase', () => {
    board();
    t.harness.wallet.coins = 50;
    const drag = (value: number) => {
      const chip = t.view!.get(`chip-${value}`);
      pointer(chip, 'pointerdown', { x: 10, y: 10 });
      pointer(chip, 'pointermove', { x: 500, y: 10 });
      pointer(chip, 'pointerup', { x: 500, y: 10 });
    };
    drag(50);
    expect(t.round.onCoinsDroppedToSymbol.mock.calls).toEqual([[50, '5']]);
    for (const phase of ['start_bet', 'start_roll', 'end_roll', 'syncing']) {
      t.round.gameState = phase;
      drag(100);
    }
    expect(t.round.onCoinsDroppedToSymbol).toHaveBeenCalledTimes(1);
    expect(notices.notices).toHaveLength(3);
    const [n] = notices.notices;
    expect([n.title, n.message, n.kind, n.icon, n.action?.label]).toEqual([
      NO_COINS_TEXT,
      '',
      'refusal',
      'no-money',
      NO_COINS_ACTION_TEXT,
    ]);
  });

  it.each([
    { closes: false, left: 1 },
    { closes: true, left: 0 },
  ])('the notice button shows the rewarded ad (closing the notice first: $closes)', ({ closes, left }) => {
    board(fakeMode(t.round, { noCoinsButtonClosesNotice: closes }));
    t.harness.wallet.coins = 5;
    const order: string[] = [];
    vi.spyOn(t.harness.wallet, 'showRewardedAd').mockImplementation(() => {
      order.push(`ad with ${notices.notices.length} notice(s)`);
    });
    const chip = t.view!.get('chip-10');
    pointer(chip, 'pointerdown', { x: 10, y: 10 });
    pointer(chip, 'pointermove', { x: 300, y: 10 });
    pointer(chip, 'pointerup', { x: 300, y: 10 });
    act(() => notices.notices[0].action!.onPressed());
    expect(order).toEqual([`ad with ${left} notice(s)`]);
    expect(notices.notices).toHaveLength(left);
  });
});

describe('betting by taps', () => {
  function board() {
    t.view = mountInTable(
      <>
        <SymbolCard symbol={2} />
        <SymbolCard symbol={6} />
        <CoinsSection />
      </>,
      t.round,
      fakeMode(t.round),
    );
    (document as { elementFromPoint?: (x: number, y: number) => Element | null }).elementFromPoint = () =>
      document.body;
  }
  const tapChip = (value: number, wander = 0) => {
    const chip = t.view!.get(`chip-${value}`);
    pointer(chip, 'pointerdown', { x: 10, y: 10 });
    if (wander) pointer(chip, 'pointermove', { x: 10 + wander, y: 10 });
    pointer(chip, 'pointerup', { x: 10 + wander, y: 10 });
  };
  const tapCard = (symbol: number) => act(() => t.view!.get(`symbol-card-${symbol}`).click());
  const raised = () =>
    CHIPS.filter((c) => t.view!.get(`chip-${c.value}`).getAttribute('data-selected') === 'true').map(
      (c) => c.value,
    );

  it('a tapped chip is raised; each tap on a card then stakes it as a drop would', () => {
    board();
    tapCard(2);
    expect(t.round.onCoinsDroppedToSymbol).not.toHaveBeenCalled();
    tapChip(20, TAP_SLOP - 1);
    expect(raised()).toEqual([20]);
    expect(document.querySelector('[data-testid="drag-ghost"]')).toBeNull();
    tapCard(2);
    tapCard(6);
    tapChip(100);
    expect(raised()).toEqual([100]);
    tapCard(6);
    expect(t.round.onCoinsDroppedToSymbol.mock.calls).toEqual([
      [20, '2'],
      [20, '6'],
      [100, '6'],
    ]);
    // The same chip again puts it down; a card tap then does nothing.
    tapChip(100);
    expect(raised()).toEqual([]);
    tapCard(2);
    expect(t.round.onCoinsDroppedToSymbol).toHaveBeenCalledTimes(3);
  });

  it('a press that wanders is a drag, not a tap; a new table starts with no chip in hand', () => {
    board();
    tapChip(50, TAP_SLOP);
    expect(raised()).toEqual([]);
    tapChip(50);
    t.view!.unmount();
    board();
    expect(raised()).toEqual([]);
    tapCard(2);
    expect(t.round.onCoinsDroppedToSymbol).not.toHaveBeenCalled();
  });

  it('runs the same wallet check: too few coins shows "No Enough Coins" and stakes nothing', () => {
    board();
    t.harness.wallet.coins = 40;
    tapChip(50);
    tapCard(6);
    expect(t.round.onCoinsDroppedToSymbol).not.toHaveBeenCalled();
    expect(notices.notices.map((n) => n.title)).toEqual([NO_COINS_TEXT]);
  });
});

describe('the balance', () => {
  it('counts from the old number to the new one in one place; an unchanged one does not count', () => {
    t.view = mount(<BalanceNumber coins={2000} />);
    const shown = () => [...t.view!.container.querySelectorAll('.balance-value')].map((e) => e.textContent);
    expect(shown()).toEqual(['2000']);
    t.view.rerender(<BalanceNumber coins={2000} />);
    expect(t.view.get('balance').dataset.counting).toBe('false');
    t.view.rerender(<BalanceNumber coins={1400} />);
    expect(t.view.get('balance').getAttribute('data-value')).toBe('1400');
    act(() => vi.advanceTimersByTime(BALANCE_COUNT_MS / 3));
    // One number at a time, on its way down.
    const mid = Number(shown()[0]);
    expect(shown()).toHaveLength(1);
    expect(mid).toBeGreaterThan(1400);
    expect(mid).toBeLessThan(2000);
    act(() => vi.advanceTimersByTime(BALANCE_COUNT_MS));
    expect(shown()).toEqual(['1400']);
    expect(t.view.get('balance').dataset.counting).toBe('false');
  });

  it('holds the number while held and counts to the balance once let go', () => {
    t.view = mount(<BalanceNumber coins={1900} hold />);
    t.view.rerender(<BalanceNumber coins={2300} hold />);
    act(() => vi.advanceTimersByTime(2 * BALANCE_COUNT_MS));
    expect(t.view.get('balance').getAttribute('data-value')).toBe('1900');
    expect(t.view.container.querySelector('.balance-value')!.textContent).toBe('1900');
    t.view.rerender(<BalanceNumber coins={2300} />);
    act(() => vi.advanceTimersByTime(2 * BALANCE_COUNT_MS));
    expect(t.view.container.querySelector('.balance-value')!.textContent).toBe('2300');
  });

  it.each([
    { from: 1000, to: 2000, t: 0, value: 1000 },
    { from: 1000, to: 2000, t: BALANCE_COUNT_MS, value: 2000 },
    { from: 2000, to: 1990, t: BALANCE_COUNT_MS * 2, value: 1990 },
    { from: 0, to: 100, t: BALANCE_COUNT_MS / 2, value: 88 },
  ])('counting $from to $to shows $value at $t ms', ({ from, to, t, value }) => {
    expect(countedValue(from, to, t)).toBe(value);
  });

  it.each([
    { phase: 'start_bet', told: false, held: false },
    { phase: 'start_roll', told: false, held: true },
    { phase: 'end_roll', told: false, held: true },
    { phase: 'end_roll', told: true, held: false },
    { phase: 'syncing', told: false, held: true },
    { phase: 'syncing', told: true, held: false },
  ])('in $phase, told $told, the balance is held: $held', ({ phase, told, held }) => {
    expect(balanceHeld(phase, told)).toBe(held);
  });
});

describe('table geometry', () => {
  // The seats follow the player's own in order and wrap from 5 to 1. For seat 4 they are 5, 1, 2,
  // 3: the first two go left, the last two right.
  it.each([
    { p: 1, left: [2, 3], right: [4, 5] },
    { p: 4, left: [5, 1], right: [2, 3] },
    { p: 5, left: [1, 2], right: [3, 4] },
  ])('seat $p sees $left on the left and $right on the right', ({ p, left, right }) => {
    expect(opponentSeatsOf(p)).toEqual({ left, right });
  });

  // The expected values fit the smaller of width / 844 and height / 390, with 1 as the lower
  // bound. For 1276 × 796 that is 1.51 against 2.04, so the width decides; for 2000 × 600 it is
  // 2.37 against 1.54, so the height does.
  it.each([
    { box: { width: 840, height: 386 }, scale: 1 },
    { box: { width: 700, height: 330 }, scale: 1 },
    { box: { width: 1276, height: 796 }, scale: 1276 / 844 },
    { box: { width: 2000, height: 600 }, scale: 600 / 390 },
  ])('a $box.width × $box.height box draws the table at scale $scale', ({ box, scale }) => {
    expect(tableScale(box)).toBeCloseTo(scale, 10);
  });

  it.each([
    {
      name: 'the room',
      overrides: {
        kind: 'multiplayer',
        opponentPanel: ({ seat }: { seat: number }) => <span data-testid="opp" data-seat={seat} />,
        opponentSeats: () => opponentSeatsOf(4),
        sideColumnWidths: { left: 65, right: 65 },
        menuButton: 'menu-picture',
        leaveMessage: 'Do you want to leave this Room ?',
        bannerHeight: 45,
      },
      left: ['5', '1'],
      right: ['2', '3'],
      widths: ['65px', '65px'],
      picture: true,
      message: 'Do you want to leave this Room ?',
      banner: '45px',
    },
    {
      name: 'single-player',
      overrides: {},
      left: [],
      right: [],
      widths: ['55px', '10px'],
      picture: false,
      message: 'Leave Game',
      banner: '50px',
    },
  ] as const)(
    'lays out $name from its mode',
    ({ overrides, left, right, widths, picture, message, banner }) => {
      const mode = fakeMode(t.round, overrides as Partial<TableMode>);
      t.view = mount(<MiddleSection mode={mode} />);
      const seats = (side: string) =>
        [...t.view!.get(`side-${side}`).querySelectorAll('[data-testid="opp"]')].map((e) =>
          e.getAttribute('data-seat'),
        );
      expect([seats('left'), seats('right')]).toEqual([left, right]);
      expect([t.view.get('side-left').style.width, t.view.get('side-right').style.width]).toEqual(widths);
      expect(t.view.get('menu-button').querySelector('img') !== null).toBe(picture);
      expect(t.view.get('banner-slot').style.height).toBe(banner);
      expect(t.view.container.querySelectorAll('[data-testid^="symbol-card-"]')).toHaveLength(6);
      expect(t.view.container.querySelectorAll('[data-testid^="chip-"]')).toHaveLength(4);
      act(() => t.view!.get('menu-button').click());
      const dialog = t.harness.dialogs().at(-1)!;
      expect(dialog.options.background).toBe('#1A4158');
      expect(dialog.options.title).toBeUndefined();
      expect(dialog.options.label).toBe(message);
    },
  );
});
