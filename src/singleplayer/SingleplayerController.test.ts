import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJournal, SHOW_GRACE_MS } from '../account/stakeJournal';
import { LoacalStorage } from '../core/LoacalStorage';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { freshBettings, freshWinLossTable, initialResults, type SymbolId } from '../game/model';
import type { FakeFullScreenAd } from '../platform/fakes';
import { COIN_SOUND, SHAKER_SOUND } from '../table/sounds';
import {
  AD_RETRY_MS,
  GUIDE_DELAY_MS,
  GUIDE_TITLE,
  REFUSAL_TEXT,
  SingleplayerController,
} from './SingleplayerController';
import { setUpTable, type TableHarness, tearDownTable } from './testkit';

let h: TableHarness;

beforeEach(() => {
  vi.useFakeTimers();
});

// The table is taken down while simulated time is still in force, so timers made during the test
// are cleared by the same clock that created them.
afterEach(() => {
  tearDownTable();
  vi.useRealTimers();
});

/** Lets the wallet's storage writes complete (they notify afterwards). */
async function settle() {
  // Advancing by zero runs pending promise callbacks without moving the clock, so the guide and ad
  // retry timers come no closer.
  await vi.advanceTimersByTimeAsync(0);
}

function guideDialogs() {
  return h.dialogs().filter((d) => d.options.title === GUIDE_TITLE);
}

describe('SingleplayerController start', () => {
  it('starts with the table of a fresh visit', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    expect(c.gameState).toBe('start_bet');
    // The count starts at 2, not 0, which puts the first multiple of 5 at the fourth "Play Again".
    expect(c.roundsPlayed).toBe(2);
    expect(c.results).toEqual([1, 2, 2, 4, 4, 6]);
    expect(c.timeDifference).toBe(0);
    expect(c.interstitialAd).toBeNull();
    expect(JSON.stringify(c.players)).toBe(
      '{"1":{"id":"424fbce3-4bb7-43f0-b622-c242077fe63b","name":"plyr_jf6","bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":20},"2":null,"3":null,"4":null,"5":null}',
    );
    expect(c.wonLoss).toEqual(freshWinLossTable());
    expect(Object.keys(c.playerKeys)).toEqual(['1', '2', '3', '4', '5']);
    expect(Object.keys(c.symbolKeys)).toEqual(['1', '2', '3', '4', '5', '6']);
    // A set drops duplicates, so a size of 6 shows that no two symbols share a handle.
    expect(new Set(Object.values(c.symbolKeys)).size).toBe(6);
    expect(c.audioPlayer).toBe(h.platform.audioPlayers[0]);
    expect(h.platform.lifecycle.listeners.size).toBe(1);
    expect(h.platform.ads.interstitialRequests).toHaveLength(1);
  });
});

describe('a whole round', () => {
  it('takes the stake, shakes, throws, pays, shows the result and opens betting again', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    const notified = vi.fn();
    c.subscribe(notified);
    const player = h.platform.audioPlayers[0];

    c.onCoinsDroppedToSymbol(10, '2');
    await settle();
    expect(h.wallet.coins).toBe(1990);
    expect(c.players['1']!.bettings['2']).toBe(10);
    expect(notified).toHaveBeenCalledTimes(1);

    h.nextThrow([2, 2, 5, 1, 6, 3]);
    c.startBetFinished();
    expect(c.gameState).toBe('start_roll');
    expect(player.played).toEqual([COIN_SOUND, SHAKER_SOUND]);
    expect(notified).toHaveBeenCalledTimes(2);
    // Thrown and paid at "ROll"; the shake shows nothing of it yet, nor does the balance.
    await settle();
    expect(LoacalStorage.instance.getInt('coins')).toBe(2020);
    expect(h.wallet.coins).toBe(1990);
    expect(c.results).toEqual(initialResults());
    expect(c.wonLoss).toEqual(freshWinLossTable());

    c.startRollFinished();
    expect(c.results).toEqual([2, 2, 5, 1, 6, 3]);
    expect(c.wonLoss['1']).toEqual({ ...freshBettings(), '2': 20 });
    expect(h.wallet.coins).toBe(2020);
    expect(c.gameState).toBe('end_roll');
    expect(c.timeDifference).toBe(0);

    c.endRollFinished();
    expect(c.gameState).toBe('syncing');

    const playersBefore = c.players;
    const wonLossBefore = c.wonLoss;
    c.syncingFinished();
    expect(c.gameState).toBe('start_bet');
    expect(c.players['1']!.bettings).toEqual(freshBettings());
    expect(c.wonLoss).toEqual(freshWinLossTable());
    // A reset hands out new maps; the old ones are left as they were.
    expect(c.wonLoss).not.toBe(wonLossBefore);
    expect(wonLossBefore['1']['2']).toBe(20);
    expect(playersBefore['1']!.bettings['2']).toBe(10);
    expect(c.results).toEqual([2, 2, 5, 1, 6, 3]);
    expect(c.roundsPlayed).toBe(3);
    expect(notified).toHaveBeenCalledTimes(5);

    await settle();
    expect(LoacalStorage.instance.getInt('coins')).toBe(2020);
  });

  it('settles several symbols at once in one wallet step, stored before the shake is over', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    for (const [v, s] of [
      [10, '2'],
      [10, '3'],
      [10, '5'],
    ] as [number, SymbolId][])
      c.onCoinsDroppedToSymbol(v, s);
    await settle();
    h.nextThrow([2, 2, 3, 3, 3, 5]);
    c.startBetFinished();
    await settle();
    // Stored at once; held back from the balance until the dice show.
    expect(h.wallet.coins).toBe(1970);
    expect(LoacalStorage.instance.getInt('coins')).toBe(2040);
    expect(
      Object.values(JSON.parse(LoacalStorage.instance.getString('unthrown_stakes') ?? '')).map(
        (e) => e as { coins: number; won: number },
      ),
    ).toEqual([expect.objectContaining({ coins: 0, won: 70 })]);
    c.startRollFinished();
    expect(c.wonLoss['1']).toEqual({ ...freshBettings(), '2': 20, '3': 30, '5': -10 });
    expect(h.wallet.coins).toBe(2040);
  });
});

describe('placing stakes', () => {
  it('a chip the stored balance cannot cover (another tab spent it) is not booked and says "No Enough Coins"', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    await settle();
    // Another tab's write this tab has not heard of yet.
    await LoacalStorage.instance.setInt('coins', 30);
    expect(h.wallet.coins).toBe(2000);
    c.onCoinsDroppedToSymbol(50, '3');
    await settle();
    expect(c.players['1']!.bettings).toEqual(freshBettings());
    expect(notices.notices.map((n) => n.title)).toEqual(['No Enough Coins']);
    expect(h.platform.audioPlayers[0].played).toEqual([]);
    expect([LoacalStorage.instance.getInt('coins'), h.wallet.coins]).toEqual([30, 30]);
  });

  it('a stake the wallet takes only after "ROll" is not thrown: it goes back', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    c.onCoinsDroppedToSymbol(10, '1');
    await settle();
    c.onCoinsDroppedToSymbol(20, '2');
    h.nextThrow([1, 1, 2, 3, 4, 5]);
    c.startBetFinished();
    await settle();
    // 10 on "1" wins 20 and comes back; the 20 on "2" was never on the table.
    expect(c.players['1']!.bettings).toEqual({ ...freshBettings(), '1': 10 });
    expect(LoacalStorage.instance.getInt('coins')).toBe(2020);
    expect(
      parseJournal(LoacalStorage.instance.getString('unthrown_stakes'))[h.wallet.tabId]?.coins ?? 0,
    ).toBe(0);
    c.startRollFinished();
    await settle();
    expect(h.wallet.coins).toBe(2020);
  });

  it.each([
    { sound: true, played: [COIN_SOUND, COIN_SOUND] },
    { sound: false, played: [] },
  ])(
    'two 50 chips on "3" take 100 and play the coin sound when sound is $sound',
    async ({ sound, played }) => {
      h = await setUpTable({ alreadyOpened: true, sound });
      const c = h.open();
      c.onCoinsDroppedToSymbol(50, '3');
      c.onCoinsDroppedToSymbol(50, '3');
      await settle();
      expect(h.wallet.coins).toBe(1900);
      expect(c.players['1']!.bettings).toEqual({ ...freshBettings(), '3': 100 });
      expect(h.platform.audioPlayers[0].played).toEqual(played);
    },
  );

  it.each(['start_roll', 'end_roll', 'syncing'])(
    'refuses a chip during %s with the notice',
    async (phase) => {
      h = await setUpTable({ alreadyOpened: true });
      const c = h.open();
      c.onCoinsDroppedToSymbol(10, '1');
      await settle();
      c.gameState = phase;
      const notified = vi.fn();
      c.subscribe(notified);
      c.onCoinsDroppedToSymbol(20, '4');
      await settle();
      expect(h.wallet.coins).toBe(1990);
      expect(c.players['1']!.bettings).toEqual({ ...freshBettings(), '1': 10 });
      expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([[REFUSAL_TEXT, 'refusal']]);
      expect(h.platform.audioPlayers[0].played).toEqual([COIN_SOUND]);
      // A second refusal does not dismiss the first.
      c.onCoinsDroppedToSymbol(20, '4');
      await settle();
      expect(notices.notices).toHaveLength(2);
      expect(notified).not.toHaveBeenCalled();
      vi.advanceTimersByTime(3000);
      expect(notices.notices).toHaveLength(0);
    },
  );
});

describe('the guide', () => {
  it('opens 1 s after the first visit ever, and not on later visits', async () => {
    h = await setUpTable();
    h.open();
    expect(LoacalStorage.instance.getBool('alreadyOpened')).toBe(true);
    vi.advanceTimersByTime(GUIDE_DELAY_MS - 1);
    expect(guideDialogs()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [guide] = guideDialogs();
    expect(guide.options.background).toBe('#1A4158');
    expect(guide.options.titleColor).toBe('#81C784');
    h.navigation.closeDialog(guide.id);
    h.leave();

    h.open();
    vi.advanceTimersByTime(5000);
    expect(guideDialogs()).toHaveLength(0);
  });

  it('"ROll" without a stake shows the guide again and keeps betting open', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    vi.advanceTimersByTime(5000);
    expect(guideDialogs()).toHaveLength(0);
    const notified = vi.fn();
    c.subscribe(notified);
    // With nothing staked, the controller clears the stored flag and calls initialGuide, which
    // sees what looks like a first visit and sets the timer.
    c.startBetFinished();
    expect(c.gameState).toBe('start_bet');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.platform.audioPlayers[0].played).toEqual([]);
    vi.advanceTimersByTime(GUIDE_DELAY_MS);
    expect(guideDialogs()).toHaveLength(1);
    // The flag is true again because initialGuide sets it back; otherwise the next visit would
    // show the guide too.
    expect(LoacalStorage.instance.getBool('alreadyOpened')).toBe(true);
  });
});

describe('the interstitial advertisement', () => {
  it('shows on presses 4, 9 and 14 of "Play Again" in a visit, loading a new one after each', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    const ads = h.platform.ads;
    let loaded = ads.succeedInterstitial();
    const showing: number[] = [];
    for (let press = 1; press <= 15; press++) {
      c.gameState = 'syncing';
      c.syncingFinished();
      if (loaded.shown > 0) {
        showing.push(press);
        expect(loaded.shown).toBe(1);
        // The count is taken before the dismissal, since dismissing requests the replacement
        // within the same call.
        const requests = ads.interstitialRequests.length;
        loaded.dismiss();
        expect(loaded.disposed).toBe(true);
        expect(c.interstitialAd).toBeNull();
        expect(ads.interstitialRequests).toHaveLength(requests + 1);
        // The new request has to be answered here, or press 9 would find no ad to show.
        loaded = ads.succeedInterstitial();
        expect(c.interstitialAd).toBe(loaded);
      }
    }
    // The check runs before the count goes up, so press n sees n + 1: presses 4, 9 and 14 see 5,
    // 10 and 15.
    expect(showing).toEqual([4, 9, 14]);
    expect(c.roundsPlayed).toBe(17);

    // A new visit counts from the start again.
    h.leave();
    const again = h.open();
    expect(again).not.toBe(c);
    expect(again.roundsPlayed).toBe(2);
  });

  it('goes on without an ad when none is loaded, and the count still advances', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    // The fourth press sees a count of 5 with no ad loaded; that turn is skipped, not saved for
    // later.
    for (let i = 0; i < 4; i++) c.syncingFinished();
    expect(c.roundsPlayed).toBe(6);
    const late = h.platform.ads.succeedInterstitial();
    // These presses see 6, 7, 8 and 9, so the loaded ad waits for the next one, which sees 10.
    for (let i = 0; i < 4; i++) c.syncingFinished();
    expect(late.shown).toBe(0);
    c.syncingFinished();
    expect(late.shown).toBe(1);
  });

  it('retries a failed load every 2 s while the controller lives', async () => {
    h = await setUpTable({ alreadyOpened: true });
    h.open();
    const ads = h.platform.ads;
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(ads.interstitialRequests).toHaveLength(attempt);
      ads.failInterstitial();
      // The delay runs from the failure, so one millisecond short of it there is still no new
      // request.
      vi.advanceTimersByTime(AD_RETRY_MS - 1);
      expect(ads.interstitialRequests).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    // The request made on opening plus one retry for each of the four failures.
    expect(ads.interstitialRequests).toHaveLength(5);
    expect(ads.interstitialRequests.every((r) => r.unitId === 'tq-house-interstitial-round')).toBe(true);
  });

  it('releases and replaces an ad that fails to show', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    const ad = h.platform.ads.succeedInterstitial();
    // Setting the count to a multiple of 5 makes the very next "Play Again" show the ad.
    c.roundsPlayed = 5;
    c.syncingFinished();
    ad.failToShow();
    expect(ad.disposed).toBe(true);
    expect(c.interstitialAd).toBeNull();
    expect(h.platform.ads.interstitialRequests).toHaveLength(2);
  });
});

describe('leaving the table', () => {
  it.each([
    { left: 'during betting', roll: false, coins: 2000, duringShake: 2000 },
    { left: 'during the shake', roll: true, coins: 1940, duringShake: 1880 },
  ])(
    '$left: the board empties and the wallet keeps what was settled ($coins)',
    async ({ roll, coins, duringShake }) => {
      h = await setUpTable({ alreadyOpened: true });
      const c = h.open();
      c.onCoinsDroppedToSymbol(100, '6');
      c.onCoinsDroppedToSymbol(20, '1');
      await settle();
      // "6" on no die, "1" on two: the 100 is lost, the 20 comes back with 40 won.
      h.nextThrow([1, 1, 2, 3, 4, 5]);
      if (roll) c.startBetFinished();
      h.leave();
      expect(registry.isBuilt(SingleplayerController)).toBe(false);
      await settle();
      // The winnings stay out of the balance until the dice would have shown.
      expect(h.wallet.coins).toBe(duringShake);
      expect(LoacalStorage.instance.getInt('coins')).toBe(coins);
      await vi.advanceTimersByTimeAsync(3000 + SHOW_GRACE_MS);
      expect(h.wallet.coins).toBe(coins);
      // No stake is left in the journal.
      expect(parseJournal(LoacalStorage.instance.getString('unthrown_stakes'))).toEqual(
        roll ? { [h.wallet.tabId]: expect.objectContaining({ coins: 0, won: 60 }) } : {},
      );
      const next = h.open();
      expect(next.players['1']!.bettings).toEqual(freshBettings());
      expect(next.gameState).toBe('start_bet');
      await settle();
      expect(h.wallet.coins).toBe(coins);
    },
  );

  it('the close hook releases the sound player and the ad, and cancels the pending timers', async () => {
    // Set up as a first visit, so that a guide timer is running when the table is left.
    h = await setUpTable();
    const c = h.open();
    const ads = h.platform.ads;
    const ad: FakeFullScreenAd = ads.succeedInterstitial();
    expect(c.interstitialAd).toBe(ad);
    h.leave();
    expect(h.platform.audioPlayers[0].disposed).toBe(true);
    expect(ad.disposed).toBe(true);
    expect(h.platform.lifecycle.listeners.size).toBe(0);
    // The first-visit guide was still pending: it never opens.
    vi.advanceTimersByTime(5000);
    expect(guideDialogs()).toHaveLength(0);
  });

  it('a load failure or a late load after closing starts nothing', async () => {
    h = await setUpTable({ alreadyOpened: true });
    const c = h.open();
    const ads = h.platform.ads;
    ads.failInterstitial();
    h.leave();
    vi.advanceTimersByTime(10 * AD_RETRY_MS);
    expect(ads.interstitialRequests).toHaveLength(1);

    const c2 = h.open();
    expect(ads.interstitialRequests).toHaveLength(2);
    h.leave();
    const late = ads.succeedInterstitial();
    expect(late.disposed).toBe(true);
    expect(c2.interstitialAd).toBeNull();
    // Operations on a closed controller change nothing.
    c.onCoinsDroppedToSymbol(10, '1');
    await settle();
    expect(h.wallet.coins).toBe(2000);
    expect(notices.notices).toHaveLength(0);
  });
});
