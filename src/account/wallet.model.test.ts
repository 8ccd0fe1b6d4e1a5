// Random play over two or three tabs of one browser profile: stakes, throws,
// claims, rewarded ads, reloads, tab closings and leaving the table, with the
// tabs hearing of each other's writes late. Checked against a model of the coins
// each event must move.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { NoticeCenter } from '../core/notices';
import { registry } from '../core/registry';
import { SYMBOL_IDS, type SymbolId } from '../game/model';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeFullScreenAd, type FakePlatform } from '../platform/fakes';
import { MemoryLocks } from '../platform/locks';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { setRandomSource } from '../platform/random';
import { SingleplayerController } from '../singleplayer/SingleplayerController';
import { IndexController } from './IndexController';
import { parseJournal } from './stakeJournal';
import { settle } from './testSupport';

const HOUR_MS = 3600 * 1000;

interface Tab {
  id: string;
  storage: LoacalStorage;
  notices: NoticeCenter;
  wallet: IndexController;
  table: SingleplayerController;
  /**
   * Index, in the platform's list of rewarded requests, of the ad this tab is waiting for. The
   * tabs share that list, so each has to remember its own place.
   */
  adRequest: number;
  /** What this tab's table has staked and not thrown. */
  staked: number;
}

/**
 * One random event. `tab` is not the id of a tab but a number that is reduced to the open tabs
 * when the event runs, so a sequence stays playable while tabs come and go. An event that cannot
 * apply is skipped.
 */
type Op =
  | { kind: 'stake'; tab: number; value: 10 | 20 | 50 | 100; symbol: SymbolId }
  | { kind: 'roll'; tab: number; faces: number[] }
  | { kind: 'claim'; tab: number }
  | { kind: 'claimEverywhere' }
  | { kind: 'ad'; tab: number }
  | { kind: 'reload'; tab: number }
  | { kind: 'close'; tab: number }
  | { kind: 'open' }
  | { kind: 'leave'; tab: number }
  | { kind: 'wait'; hours: number }
  | { kind: 'deliver' };

const tabIndex = fc.nat({ max: 2 });
/**
 * The weights add up to 20, so about a quarter of the events are stakes. Closings and reloads are
 * rarer, which leaves stakes on the tables for them to orphan.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('stake' as const),
      tab: tabIndex,
      value: fc.constantFrom(10 as const, 20 as const, 50 as const, 100 as const),
      symbol: fc.constantFrom(...SYMBOL_IDS),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('roll' as const),
      tab: tabIndex,
      faces: fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 6, maxLength: 6 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('claim' as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('claimEverywhere' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('ad' as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('close' as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('open' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('leave' as const), tab: tabIndex }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), hours: fc.integer({ min: 1, max: 6 }) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('deliver' as const) }) },
);

/** Coins a throw pays back on these stakes: stake × (dice showing it + 1) from two dice on. */
function payout(stakes: Partial<Record<SymbolId, number>>, faces: number[]): number {
  // For example, 50 on "3" with three dice showing 3 pays 50 × 4 = 200, while a single 3 pays
  // nothing. Object.entries gives the symbols as strings, hence String(f) in the comparison.
  let paid = 0;
  for (const [symbol, stake] of Object.entries(stakes)) {
    const n = faces.filter((f) => String(f) === symbol).length;
    if (n >= 2) paid += (stake ?? 0) * (n + 1);
  }
  return paid;
}

/**
 * One browser profile: a backend and a set of locks shared by its tabs, with the events of writes
 * held back until deliver(). `tabs` lists the open ones, and the helpers read storage directly, so
 * the checks do not depend on what a tab believes.
 */
class Profile {
  readonly backend = new MemoryBackend();
  readonly locks = new MemoryLocks();
  readonly tabs: Tab[] = [];
  private _n = 0;

  constructor(readonly platform: FakePlatform) {
    this.backend.holdEvents = true;
    // A returning player: the guide has been seen.
    this.backend.set(`${PREFIX}${StorageKey.alreadyOpened}`, JSON.stringify({ t: 'b', v: true }));
  }

  open(): Tab {
    const storage = LoacalStorage.open(this.backend.tab());
    const notices = new NoticeCenter();
    // Numbers are not reused, so a reloaded page comes back under a new id and its old journal
    // entry belongs to a tab that has gone.
    const id = `tab-${++this._n}`;
    const wallet = new IndexController({ storage, locks: this.locks, notices, tabId: id });
    // Read before onInit, because the wallet makes its first ad request there and that request
    // lands at this index.
    const adRequest = this.platform.ads.rewardedRequests.length;
    wallet.onInit();
    const table = new SingleplayerController(wallet);
    table.onInit();
    const tab: Tab = { id, storage, notices, wallet, table, adRequest, staked: 0 };
    this.tabs.push(tab);
    return tab;
  }

  /** The page goes without leaving the table (closed, reloaded, killed). */
  kill(tab: Tab): void {
    // The table's onClose is left out on purpose: it would return the stakes, whereas here they
    // must stay in the journal until another start finds them.
    tab.wallet.onClose();
    this.tabs.splice(this.tabs.indexOf(tab), 1);
  }

  stored(): number {
    const raw = this.backend.get(`${PREFIX}coins`);
    // A missing record counts as 2000, the balance a new profile starts with.
    return raw === null ? 2000 : (JSON.parse(raw) as { v: number }).v;
  }

  journal() {
    const raw = this.backend.get(`${PREFIX}${StorageKey.unthrownStakes}`);
    // Decoded twice: the typed record holds the journal as a string, which is itself JSON.
    return parseJournal(raw === null ? null : (JSON.parse(raw) as { v: string }).v);
  }

  async quiet(): Promise<void> {
    await settle();
    this.backend.deliver();
    await settle();
  }

  closeAll(): void {
    // Goes over a copy, since kill removes the tab from the list and would make the loop skip the
    // next one. The table closes before its wallet, so its stakes are handed back while the wallet
    // is still open.
    for (const tab of [...this.tabs]) {
      tab.table.onClose();
      this.kill(tab);
    }
  }
}

let platform: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 0, 2, 10, 0, 0, 0) });
  platform = createFakePlatform();
  setPlatform(platform);
  registry.reset();
  // The tables read "alreadyOpened" through the app's storage.
  await LoacalStorage.init(new MemoryBackend());
  await LoacalStorage.instance.setBool(StorageKey.alreadyOpened, true);
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  setRandomSource(null);
});

function scriptThrow(faces: number[]): void {
  // Words 0 to 5 stand for the faces 1 to 6. When the script has run out, the source yields 0.
  const words = faces.map((f) => f - 1);
  setRandomSource({
    fill(out) {
      for (let i = 0; i < out.length; i++) out[i] = words.shift() ?? 0;
    },
  });
}

describe('one wallet over several tabs', () => {
  it('keeps the stored balance equal to what the events moved, returns every unthrown stake once, and every redrawn tab shows it', async () => {
    // The events run on real controllers and, beside them, on a small model of three values:
    // balance, claim moment and orphaned stakes. After each event the two are compared, so a
    // failing sequence can be shrunk to the event that breaks the match.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(op, { minLength: 1, maxLength: 40 }),
        async (tabCount, ops) => {
          // Storage, locks and tabs are new for each run, but the platform and the clock belong to
          // the whole test and carry on from run to run.
          const profile = new Profile(platform);
          for (let i = 0; i < tabCount; i++) profile.open();
          await profile.quiet();
          // The model: the balance that storage must hold, the claim moment, the
          // stakes of closed tabs waiting for the next start.
          let balance = 2000;
          // Taken from the clock rather than a constant, because waits in earlier runs have moved
          // it forward.
          let rewardDueAt = Date.now();
          let orphaned = 0;
          const stakesOf = new Map<Tab, Partial<Record<SymbolId, number>>>();
          // With two tabs open, index 2 picks the first one. With none open, Math.max avoids a
          // remainder by zero and the result is undefined, which the events check for.
          const pick = (i: number) => profile.tabs[i % Math.max(1, profile.tabs.length)];
          const startTab = async () => {
            const tab = profile.open();
            await profile.quiet();
            // A start gives back every stake of a tab that has gone.
            balance += orphaned;
            orphaned = 0;
            return tab;
          };

          for (const o of ops) {
            const tab = 'tab' in o ? pick(o.tab) : undefined;
            switch (o.kind) {
              case 'stake': {
                // Both balances are needed: the tab's own figure may be stale after another tab's
                // stake, and the stored one may not yet be shown by this tab. A stake is played
                // only if both can cover it.
                if (!tab || tab.wallet.coins < o.value || balance < o.value) break;
                tab.table.onCoinsDroppedToSymbol(o.value, o.symbol);
                const stakes = stakesOf.get(tab) ?? {};
                stakes[o.symbol] = (stakes[o.symbol] ?? 0) + o.value;
                stakesOf.set(tab, stakes);
                tab.staked += o.value;
                balance -= o.value;
                break;
              }
              case 'roll': {
                if (!tab || tab.staked === 0) break;
                // The faces must be in place before startBetFinished, so that the throw draws
                // them.
                scriptThrow(o.faces);
                tab.table.startBetFinished();
                // The stake left the balance when it was placed, so only the payout is added: 20
                // on a symbol shown by two dice adds 60, and a lost stake changes nothing.
                balance += payout(stakesOf.get(tab) ?? {}, o.faces);
                tab.table.startRollFinished();
                tab.table.endRollFinished();
                tab.table.syncingFinished();
                stakesOf.delete(tab);
                tab.staked = 0;
                break;
              }
              case 'claim':
              case 'claimEverywhere': {
                const claimers = o.kind === 'claim' ? (tab ? [tab] : []) : [...profile.tabs];
                // Older notices go first, so the count below covers this claim alone.
                for (const t of claimers) t.notices.dismissAll();
                const results = await Promise.all(claimers.map((t) => t.wallet.claimRewards()));
                // The rule of isRewardDue in milliseconds: 999 ms after the moment is not yet due,
                // 1000 ms is.
                const due = Math.trunc((Date.now() - rewardDueAt) / 1000) > 0;
                const paid = results.filter(Boolean).length;
                // A due reward is paid once, however many tabs claim it at once.
                expect(paid).toBe(due && claimers.length > 0 ? 1 : 0);
                if (paid === 1) {
                  balance += 500;
                  rewardDueAt = Date.now() + 5 * HOUR_MS;
                }
                const shown = claimers.flatMap((t) =>
                  t.notices.notices.filter((n) => n.title === 'You have been rewarded with 500 coins'),
                );
                expect(shown).toHaveLength(paid);
                break;
              }
              case 'ad': {
                if (!tab) break;
                const request = platform.ads.rewardedRequests[tab.adRequest];
                const ad = new FakeFullScreenAd('rewarded');
                request.callbacks.onLoaded(ad);
                tab.wallet.showRewardedAd();
                ad.earn({ amount: 1000, type: 'coins' });
                // Set after the ad is earned but before it is dismissed: the request for the next
                // ad follows the dismissal and takes the index that is the list's length now.
                tab.adRequest = platform.ads.rewardedRequests.length;
                ad.dismiss();
                balance += 1000;
                break;
              }
              case 'reload':
              case 'close': {
                if (!tab) break;
                // The stakes move from the tab to `orphaned` without touching the balance, since
                // their coins are still out of the wallet. A reload gets them back through
                // startTab at once; after a close they wait for a later start.
                orphaned += tab.staked;
                stakesOf.delete(tab);
                profile.kill(tab);
                await profile.quiet();
                if (o.kind === 'reload') await startTab();
                break;
              }
              case 'open':
                // Three tabs at most, matching the range of `tabIndex`.
                if (profile.tabs.length < 3) await startTab();
                break;
              case 'leave': {
                if (!tab) break;
                // Leaving the table, unlike closing the page, returns the tab's own stakes
                // straight away, and the wallet stays open for the new table.
                tab.table.onClose();
                balance += tab.staked;
                stakesOf.delete(tab);
                tab.staked = 0;
                tab.table = new SingleplayerController(tab.wallet);
                tab.table.onInit();
                // Opening a table also gives back the stakes of tabs that have gone.
                await settle();
                balance += orphaned;
                orphaned = 0;
                break;
              }
              case 'wait':
                // Moves the clock without firing timers. One to six hours falls on both sides of
                // the five-hour interval, so later claims are sometimes due and sometimes not.
                vi.setSystemTime(Date.now() + o.hours * HOUR_MS);
                break;
              case 'deliver':
                profile.backend.deliver();
                break;
            }
            await settle();
            const open = profile.tabs.reduce((sum, t) => sum + t.staked, 0);
            // Checked after each event, even while tabs have not heard of each other's writes:
            // storage must be right at once.
            expect(profile.stored()).toBe(balance);
            // Every stake not thrown is in the journal exactly once.
            const journal = profile.journal();
            const journaled = Object.values(journal).reduce((sum, e) => sum + e.coins, 0);
            // Open stakes and orphaned ones together. A larger sum would mean that a stake was
            // left behind after its return or throw, a smaller one that it was lost.
            expect(journaled).toBe(open + orphaned);
            // A tab with nothing staked may have no entry at all, which counts as 0.
            for (const t of profile.tabs) expect(journal[t.id]?.coins ?? 0).toBe(t.staked);
            if (o.kind === 'deliver') {
              await settle();
              // The tabs are compared with the balance only after a delivery; between deliveries a
              // tab may rightly show an older figure.
              for (const t of profile.tabs) expect(t.wallet.coins).toBe(balance);
            }
          }

          // Once every tab has heard of every write, each shows what storage holds.
          await profile.quiet();
          for (const t of profile.tabs) expect(t.wallet.coins).toBe(profile.stored());

          // Leaving every table and starting afresh gives back whatever was never thrown.
          for (const t of profile.tabs) balance += t.staked;
          // Closing the tables returns the stakes just added to the balance. Those in `orphaned`
          // are not included there; startTab adds them when the last tab opens.
          profile.closeAll();
          await profile.quiet();
          const last = await startTab();
          expect(profile.stored()).toBe(balance);
          // An empty journal shows that no stake remains which a later start could pay out again.
          expect(profile.journal()).toEqual({});
          expect(last.wallet.coins).toBe(balance);
          // Closes the last tab too, so that it does not stay open into the next run.
          profile.closeAll();
        },
      ),
      { numRuns: 120 },
    );
  });
});
