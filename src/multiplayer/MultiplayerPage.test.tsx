// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/nav';
import type { DialogEntry } from '../core/navigation';
import { notices } from '../core/notices';
import { placeChip } from '../table/placeChip';
import { LAND_MS } from '../table/reveal';
import { MultiplayerPage } from './MultiplayerPage';
import { multiplayerMode } from './multiplayerMode';
import { betFrame, flush, NAME, RoomHarness, replyFrame, seatJson, syncFrame } from './testkit';

// React expects this flag on the global object wherever act is used; without it, it warns that the
// environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let h: RoomHarness;
let root: Root | null = null;
let container: HTMLElement;

// Unmounting comes first, inside act, so the page's cleanup effects run while the harness is still
// up. The optional calls cover a test that failed before open() had set these variables, and a
// root that a test unmounted and set to null itself.
afterEach(async () => {
  if (root) await act(async () => root?.unmount());
  root = null;
  container?.remove();
  h?.stop();
});

/**
 * Brings the page to the point where the room connection is up but no reply has come, so each test
 * chooses the first frame itself. The harness starts before the render because the page's first
 * lookup builds the controller, which begins the search at once. The default replaces the whole
 * options object, so a caller that passes coins has to repeat alreadyOpened.
 */
async function open(options: ConstructorParameters<typeof RoomHarness>[0] = { alreadyOpened: true }) {
  h = new RoomHarness(options);
  await act(async () => {
    await h.start();
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root?.render(<MultiplayerPage />));
  await act(async () => {
    await h.join('R1', 2);
  });
}

/**
 * Delivers one frame as if the room had sent it. act flushes the redraw and its effects, so the
 * next expect sees the new screen. With no room connection the call does nothing.
 */
async function receive(text: string) {
  await act(async () => h.room?.receive(text));
}

/**
 * Moves the fake clock and lets promises settle between timers. React's work is flushed by the
 * time act ends, so tests step from phase to phase in separate calls: the next phase's panel must
 * be mounted before its own timer can be advanced.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The table draws its parts over its first frames (one a frame, six in all); the other seats come last. */
async function tableDrawn() {
  // Each step is longer than a 16 ms frame, and eight of them leave a margin over the six needed.
  // The 160 ms spent here also pass on the running phase's clock.
  for (let i = 0; i < 8; i++) await tick(20);
}

/**
 * Looks inside the page's container alone. Flying coins are drawn outside it, so the flight tests
 * query the document instead.
 */
const $ = (testId: string) => container.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;
/**
 * Lists the phases this client reported to the room, in sending order, so comparing the whole list
 * also proves that no report was doubled or added.
 */
const phaseReports = () =>
  h
    .sent()
    .filter((m) => m.key === 'set_game_state')
    .map((m) => m.value.game_state_to_set);

/**
 * Builds the room's first reply with the local player in seat 2 holding 2000 coins. td is the
 * number of seconds the phase has already run, as text. The throw is fixed, and the expected
 * winnings below depend on it: two dice show 3 and none shows 4.
 */
function reply(phase: string, td: string, seats: Record<string, string | null> = {}) {
  return replyFrame({
    seats: { '2': seatJson(NAME, 2000), ...seats },
    seat: 2,
    phase,
    td,
    result: '[3,3,1,2,5,6]',
  });
}

describe('the room screen', () => {
  it('shows only "Searching Room..." until the reply, then the table under the waiting overlay', async () => {
    await open({ alreadyOpened: false });
    expect($('searching')?.textContent).toBe('Searching Room...');
    expect(container.querySelectorAll('button')).toHaveLength(0);
    expect($('table')).toBeNull();
    await receive(reply('start_bet', '0.0'));
    expect($('searching')).toBeNull();
    expect($('table')?.dataset.mode).toBe('multiplayer');
    const overlay = $('initial-overlay');
    expect(overlay?.textContent).toContain('Drag Coins to the Symbol after timer has started');
    expect(overlay?.textContent).toContain('Next Game Starting Soon');
    // It takes every touch: nothing reaches past it.
    const reached = vi.fn();
    // The window is the end of the bubbling path, so a bubbling event that the overlay let through
    // would reach these listeners.
    window.addEventListener('pointerdown', reached);
    window.addEventListener('touchstart', reached);
    overlay?.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    overlay?.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    window.removeEventListener('pointerdown', reached);
    window.removeEventListener('touchstart', reached);
    expect(reached).not.toHaveBeenCalled();
  });

  it('hands the controller its flight layer and takes it back when removed', async () => {
    await open();
    // The page sets this in a layout effect and clears it in an effect cleanup, which first checks
    // that the controller still holds the page's own layer.
    expect(h.controller.bcontext).not.toBeNull();
    await act(async () => root?.unmount());
    root = null;
    expect(h.controller.bcontext).toBeNull();
  });

  it('places the other seats around the local one and shows each seat panel', async () => {
    await open();
    await receive(
      reply('end_roll', '0.0', {
        '1': seatJson('Ana', 480),
        '3': seatJson('Bo', 75),
        '5': seatJson('Cy', 20),
      }),
    );
    await tableDrawn();
    // Reads one side's panels in document order, so the expectations check the order of the seats
    // as well as which ones are there.
    const seatsOf = (side: string) =>
      [...($(`side-${side}`)?.querySelectorAll('[data-testid^="player-avtar-"]') ?? [])].map((e) => [
        (e as HTMLElement).dataset.seat,
        (e as HTMLElement).dataset.empty,
      ]);
    // Seats are counted upward from the local seat 2: the next two, 3 and 4, go left. Seat 4 is
    // not in the reply, so its panel is an empty one.
    expect(seatsOf('left')).toEqual([
      ['3', 'false'],
      ['4', 'true'],
    ]);
    // The count goes on with 5 and wraps round to 1.
    expect(seatsOf('right')).toEqual([
      ['5', 'false'],
      ['1', 'false'],
    ]);
    const ana = $('player-avtar-1');
    expect(ana?.querySelector('[data-testid="seat-name"]')?.textContent).toBe('Ana');
    expect(ana?.querySelector('[data-testid="seat-coins"]')?.textContent).toBe('480');
    // A relayed bet changes the seat's coins strip; a newcomer replaces a departed seat.
    await receive(betFrame(1, 430, 4, 50));
    // The frame carries the seat's balance after the bet, 480 - 50 = 430, and the strip shows that
    // figure. The element was looked up before the bet, so this also shows that the panel is
    // updated in place.
    expect(ana?.querySelector('[data-testid="seat-coins"]')?.textContent).toBe('430');
    await receive('{"key":"connection_disconnected","value":{"disconnected_player_index":5}}');
    expect($('player-avtar-5')?.dataset.empty).toBe('true');
    await receive(
      `{"key":"new_connection_in_room","value":{"player_data":${seatJson('Dee', 900)},"player_index":5}}`,
    );
    expect($('player-avtar-5')?.querySelector('[data-testid="seat-name"]')?.textContent).toBe('Dee');
  });

  it('shows each seat net result while the round is settled, in green from +0 and in red below', async () => {
    await open();
    await receive(
      reply('start_bet', '0.0', {
        '1': seatJson('Ana', 500),
        '3': seatJson('Bo', 500),
        '4': seatJson('Cy', 500),
      }),
    );
    await tableDrawn();
    const label = (seat: number) =>
      $(`player-avtar-${seat}`)?.querySelector('[data-testid="seat-result"]') as HTMLElement;
    expect(label(1).dataset.visible).toBe('false');
    expect(label(1).style.opacity).toBe('0');
    // Throw [3,3,1,2,5,6]: Ana wins 40 on "3" and loses 10 + 20 on "4"; Bo loses 50 on "1".
    await receive(betFrame(1, 480, 3, 20));
    await receive(betFrame(1, 470, 4, 10));
    await receive(betFrame(1, 450, 4, 20));
    await receive(betFrame(3, 450, 1, 50));
    await tick(10_000);
    await tick(3000);
    expect(h.controller.gameState).toBe('end_roll');
    // Told once the dice have landed, not in the frame the cup goes.
    expect(label(1).dataset.visible).toBe('false');
    const coins = () => $('player-avtar-1')?.querySelector('[data-testid="seat-coins"]')?.textContent;
    expect(coins()).toBe('450');
    await tick(LAND_MS);
    expect([label(1).textContent, label(1).style.color, label(1).dataset.visible]).toEqual([
      '+10',
      'rgb(76, 175, 80)',
      'true',
    ]);
    expect([label(3).textContent, label(3).style.color]).toEqual(['-50', 'rgb(244, 67, 54)']);
    expect([label(4).textContent, label(4).style.color]).toEqual(['+0', 'rgb(76, 175, 80)']);
    expect(label(1).style.opacity).toBe('1');
    // Ana's coins strip: 450 from her last bet, plus 60 settled here for the win on "3".
    expect($('player-avtar-1')?.querySelector('[data-testid="seat-coins"]')?.textContent).toBe('510');
    await receive(syncFrame('0.0', '[1,1,1,1,1,1]'));
    expect(label(1).dataset.visible).toBe('true');
    await tick(5000);
    expect(h.controller.gameState).toBe('start_bet');
    expect([label(1).textContent, label(1).dataset.visible]).toEqual(['+0', 'false']);
  });
});

describe('the room table', () => {
  it('sits the player at the seat of the reply, with the name of its record', async () => {
    await open();
    await receive(reply('syncing', '0.0'));
    expect($('own-seat')?.dataset.seat).toBe('2');
    // The first step mounts the phase panel (it runs the phase's clock) and the seat's box;
    // their contents are drawn in a later step.
    expect($('panel-syncing')?.parentElement?.className).toBe('balance-panel balance-panel-held');
    expect($('own-seat-name')).toBeNull();
    await tableDrawn();
    expect($('panel-syncing')?.parentElement?.className).toBe('balance-panel');
    expect($('own-seat-name')?.textContent).toBe(NAME);
  });

  it('the menu button asks "Do you want to leave this Room ?"; "Yes" closes the room and its connection', async () => {
    await open();
    await receive(reply('start_bet', '0.0'));
    await act(async () => $('menu-button')?.click());
    const dialog = nav().top as DialogEntry;
    expect(dialog.kind).toBe('dialog');
    // Just the page is rendered here, with nothing to draw dialogs, so the test renders the
    // dialog's content into a root of its own. afterEach does not know that root, which is why it
    // is unmounted and removed by hand below.
    const content = document.createElement('div');
    document.body.append(content);
    const dialogRoot = createRoot(content);
    await act(async () => dialogRoot.render(dialog.options.content(() => nav().closeDialog(dialog.id))));
    expect(content.textContent).toContain('Do you want to leave this Room ?');
    const yes = [...content.querySelectorAll('button')].find((b) => b.textContent === 'Yes');
    await act(async () => yes?.click());
    await act(async () => dialogRoot.unmount());
    content.remove();
    expect(h.pageName).toBe('/home');
    expect(h.controller.isClosed).toBe(true);
    expect(h.room?.isOpen).toBe(false);
  });

  it('without enough coins the notice button closes the notice before the rewarded advert', async () => {
    // The reply still gives seat 2 a record of 2000 coins, so the refusal of the 50 chip rests on
    // the 30 coins set here and not on that record.
    await open({ alreadyOpened: true, coins: 30 });
    await receive(reply('start_bet', '0.0'));
    const shown = vi.spyOn(h.wallet, 'showRewardedAd').mockImplementation(() => {});
    // Starts at -1 so that the 0 expected below can come from nothing but the advert call, which
    // records how many notices were open at that moment.
    let openAtPress = -1;
    shown.mockImplementation(() => {
      openAtPress = notices.notices.length;
    });
    placeChip(multiplayerMode, 50, '1');
    expect(notices.notices.map((n) => n.title)).toEqual(['No Enough Coins']);
    expect(h.sent().filter((m) => m.key === 'place_bet_on')).toEqual([]);
    notices.notices[0].action?.onPressed();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(openAtPress).toBe(0);
  });
});

describe('the phase clock with the head start', () => {
  // Betting lasts 10 s and td is taken off it. The clock shows whole seconds, rounded down: 10 -
  // 6.5 leaves 3.5 s, shown as 3, and 10 - 2.4 leaves 7.6 s, shown as 7. A td beyond the phase's
  // length leaves 0, never a negative time.
  it.each([
    { td: '0.0', clock: '10', betMs: 10_000 },
    { td: '6.5', clock: '3', betMs: 3500 },
    { td: '2.4', clock: '7', betMs: 7600 },
    { td: '12.0', clock: '0', betMs: 0 },
  ])(
    'arriving in betting with td $td: the clock shows $clock and betting ends after $betMs ms',
    async ({ td, clock, betMs }) => {
      await open();
      await receive(reply('start_bet', td));
      expect($('clock-counter')?.textContent).toBe(clock);
      if (betMs > 0) {
        // Stopping 1 ms short and then taking the last one pins the end of the phase to the exact
        // millisecond.
        await tick(betMs - 1);
        expect(h.controller.gameState).toBe('start_bet');
        await tick(1);
      } else {
        await tick(0);
      }
      expect(h.controller.gameState).toBe('start_roll');
      expect(phaseReports()).toEqual(['start_roll']);
    },
  );

  it('counts the clock down once a second to 0, and chip drops do not restart it', async () => {
    await open();
    await receive(reply('start_bet', '2.4'));
    // The clock is read before each second passes, starting with 7.6 s left. After eight seconds
    // the 7.6 s are over, hence the roll at the end. A clock restarted by a chip drop would show 7
    // again.
    const shown: string[] = [];
    for (let i = 0; i < 8; i++) {
      shown.push($('clock-counter')?.textContent ?? '');
      await act(async () => h.controller.onCoinsDroppedToSymbol(10, '1'));
      await tick(1000);
    }
    expect(shown).toEqual(['7', '6', '5', '4', '3', '2', '1', '0']);
    expect(h.controller.gameState).toBe('start_roll');
  });

  // The roll lasts 3 s and syncing 5 s, each less td: 3 - 1.25 = 1.75 s and 5 - 1.5 = 3.5 s. The
  // result display ignores td and runs its full 3 s, as the rows with 1.0 and 2.9 show.
  it.each([
    { phase: 'start_roll', td: '1.25', ms: 1750, next: 'end_roll' },
    { phase: 'start_roll', td: '4.0', ms: 0, next: 'end_roll' },
    { phase: 'end_roll', td: '1.0', ms: 3000, next: 'syncing' },
    { phase: 'end_roll', td: '2.9', ms: 3000, next: 'syncing' },
    { phase: 'syncing', td: '1.5', ms: 3500, next: 'start_bet' },
  ])('arriving in $phase with td $td: the phase ends after $ms ms', async ({ phase, td, ms, next }) => {
    await open();
    await receive(reply(phase, td));
    if (ms > 0) {
      await tick(ms - 1);
      expect(phaseReports()).toEqual([]);
      await tick(1);
    } else {
      await tick(0);
    }
    // A client reports the phase that comes next when its timer ends; the phase it arrived in is
    // not reported.
    expect(phaseReports()).toEqual([next]);
  });

  it('runs whole rounds on the panels’ timers, re-aligned by each "set_sync_state"', async () => {
    await open();
    await receive(reply('syncing', '0.0'));
    await tick(5000);
    expect(h.controller.gameState).toBe('start_bet');
    await act(async () => h.controller.onCoinsDroppedToSymbol(10, '3'));
    await tick(10_000);
    expect(h.controller.gameState).toBe('start_roll');
    await tick(3000);
    expect(h.controller.gameState).toBe('end_roll');
    // The stake of 10 on "3" leaves 1990. The two matching dice then bring back the stake plus 20,
    // so 1990 + 30 = 2020.
    expect(h.wallet.coins).toBe(2020);
    expect(container.querySelectorAll('[data-testid="die"]')).toHaveLength(6);
    await tick(3000);
    // The panel's timer has reported "syncing" by now, but the report does not move the local
    // phase; the room's own frame does.
    expect(h.controller.gameState).toBe('end_roll');
    // The room starts syncing 0.25 s ago: the next betting opens 4.75 s from now.
    await receive(syncFrame('0.25', '[6,6,6,6,6,6]'));
    expect($('panel-syncing')).not.toBeNull();
    await tick(4749);
    expect(h.controller.gameState).toBe('syncing');
    await tick(1);
    expect(h.controller.gameState).toBe('start_bet');
    // "syncing" appears once, from the result panel's timer. The frame that started the phase adds
    // no report.
    expect(phaseReports()).toEqual(['start_bet', 'start_roll', 'end_roll', 'syncing', 'start_bet']);
  });

  it('a "set_sync_state" before the end of the roll display replaces its panel: no "syncing" report that round', async () => {
    await open();
    await receive(reply('start_roll', '0.0'));
    await tick(3000);
    expect(h.controller.gameState).toBe('end_roll');
    // Leaves 1 s of the 3 s result display. The 4999 ms below run well past that second, so a
    // timer that outlived its panel would show up in the reports.
    await tick(2000);
    await receive(syncFrame('0.0', '[1,2,3,4,5,6]'));
    await tick(4999);
    expect(phaseReports()).toEqual(['end_roll']);
    await tick(1);
    expect(phaseReports()).toEqual(['end_roll', 'start_bet']);
  });

  it('a "set_sync_state" during betting ends that betting at once, and the unthrown stakes come back', async () => {
    await open();
    await receive(reply('start_bet', '0.0'));
    await act(async () => h.controller.onCoinsDroppedToSymbol(100, '3'));
    expect(h.wallet.coins).toBe(1900);
    await tick(4000);
    await receive(syncFrame('0.0', '[3,3,3,3,3,3]'));
    expect($('panel-start_bet')).toBeNull();
    // Together with the 4 s before, this reaches the 10 s at which the old betting timer would
    // have fired. The 5 s of syncing end within it too, which accounts for the one "start_bet"
    // report.
    await tick(6000);
    // The betting timer was cancelled with its panel: no "start_roll" that round.
    expect(phaseReports()).toEqual(['start_bet']);
    expect(h.wallet.coins).toBe(2000);
  });
});

describe('coin flights on screen', () => {
  it('draws a 56 × 56 coin above the screen from the seat panel to the card, then removes it', async () => {
    await open();
    await receive(reply('start_bet', '0.0', { '4': seatJson('Cy', 300) }));
    // jsdom does no layout and would measure zeros, so the start and end of the flight are given
    // fixed rectangles.
    vi.spyOn(h.controller.playerKeys['4'], 'rect').mockReturnValue({
      left: 770,
      top: 40,
      width: 60,
      height: 60,
    });
    vi.spyOn(h.controller.symbolKeys['5'], 'rect').mockReturnValue({
      left: 300,
      top: 160,
      width: 90,
      height: 90,
    });
    await receive(betFrame(4, 280, 5, 20));
    // The bet does not draw its coin at once; it appears with the next frame, which the 16 ms
    // below let pass.
    expect(document.querySelector('[data-testid="coin-flight"]')).toBeNull();
    await tick(16);
    const coin = document.querySelector('[data-testid="coin-flight"]') as HTMLElement;
    expect(container.contains(coin)).toBe(false);
    expect(coin.parentElement?.className).toBe('coin-flight-layer');
    expect([coin.dataset.from, coin.dataset.to, coin.textContent]).toEqual(['770,40', '300,160', '20']);
    // The coin is placed at its start and the offset carries it to the target: 300 - 770 = -470.
    expect([coin.style.left, coin.style.top, coin.style.getPropertyValue('--dx')]).toEqual([
      '770px',
      '40px',
      '-470px',
    ]);
    expect(coin.style.animationDuration).toBe('400ms');
    // The coin lives as long as its animation. Once it is gone, seat 4 has its dot on the card.
    await tick(400);
    expect(document.querySelector('[data-testid="coin-flight"]')).toBeNull();
    expect($('dots-5')?.querySelector('[data-seat="4"]')).not.toBeNull();
  });

  it('draws no coin once the room screen is left', async () => {
    await open();
    await receive(reply('start_bet', '0.0', { '4': seatJson('Cy', 300) }));
    vi.spyOn(h.controller.playerKeys['4'], 'rect').mockReturnValue({
      left: 770,
      top: 40,
      width: 60,
      height: 60,
    });
    vi.spyOn(h.controller.symbolKeys['5'], 'rect').mockReturnValue({
      left: 300,
      top: 160,
      width: 90,
      height: 90,
    });
    await receive(betFrame(4, 280, 5, 20));
    // The room is left before the frame that would draw the coin, and the 50 ms that follow are
    // more than that frame needs.
    await act(async () => nav().back());
    await tick(50);
    expect(document.querySelector('[data-testid="coin-flight"]')).toBeNull();
    await flush();
  });
});

/** The name as JSON text, for a seat record made by seatJson (which inserts it as it is). */
const jsonText = (name: string) => JSON.stringify(name).slice(1, -1);

// Another seat's name is shown as the text it is: markup in a name is never parsed.
describe("another seat's name", () => {
  it.each([
    ['an image tag with a handler', '<img src=x onerror="window.__ran=1">'],
    ['a script tag', '<script>window.__ran=1</script>'],
    ['an entity and a closing tag', '&lt;b&gt;</span><b>bold</b>'],
  ])('is shown as text when it holds %s', async (_what, name) => {
    await open();
    await act(async () =>
      h.room?.receive(
        replyFrame({
          seats: { '2': seatJson(NAME, 2000), '3': seatJson(jsonText(name), 500) },
          seat: 2,
          phase: 'start_bet',
        }),
      ),
    );
    for (let i = 0; i < 8; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    await act(flush);
    const seat = container.querySelector('[data-testid="player-avtar-3"]');
    const shown = seat?.querySelector('[data-testid="seat-name"]');
    expect(shown?.textContent).toBe(name);
    expect(shown?.children.length).toBe(0);
    expect(seat?.querySelectorAll('img:not(.player-avtar-picture), script, b')).toHaveLength(0);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
