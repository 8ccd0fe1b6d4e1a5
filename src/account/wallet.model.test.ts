// Random play over two or three tabs of one browser profile: stakes (several tabs
// at once, at a low balance), throws, claims, rewarded ads, reloads, tab closings
// and leaving the table, with the tabs hearing of each other's writes late. Checked
// against a model of the coins each event must move, with and without Web Locks.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { NoticeCenter } from '../core/notices';
import { registry } from '../core/registry';
import { SYMBOL_IDS, type SymbolId } from '../game/model';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeFullScreenAd, type FakePlatform } from '../platform/fakes';
import {
  LEASE_MS,
  LEASE_POLL_MS,
  LEASE_WAIT_LIMIT_MS,
  type LockService,
  MemoryLocks,
  StorageLeaseLocks,
} from '../platform/locks';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { setRandomSource } from '../platform/random';
import { SingleplayerController } from '../singleplayer/SingleplayerController';
import { IndexController } from './IndexController';
import { parseJournal, SHAKE_MS, SHOW_GRACE_MS } from './stakeJournal';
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

type Op =
  | { kind: 'stake'; tab: number; value: 10 | 20 | 50 | 100; symbol: SymbolId }
  | { kind: 'stakeTogether'; stakes: { tab: number; value: 10 | 20 | 50 | 100; symbol: SymbolId }[] }
  | { kind: 'roll'; tab: number; faces: number[]; leaveDuringShake: boolean }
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
const chip = fc.record({
  tab: tabIndex,
  value: fc.constantFrom(10 as const, 20 as const, 50 as const, 100 as const),
  symbol: fc.constantFrom(...SYMBOL_IDS),
});
const stakeOp: fc.Arbitrary<Op> = chip.map((c) => ({ kind: 'stake' as const, ...c }));
const stakeTogetherOp: fc.Arbitrary<Op> = fc
  .array(chip, { minLength: 2, maxLength: 4 })
  .map((stakes) => ({ kind: 'stakeTogether' as const, stakes }));
const rollOp: fc.Arbitrary<Op> = fc.record({
  kind: fc.constant('roll' as const),
  tab: tabIndex,
  faces: fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 6, maxLength: 6 }),
  leaveDuringShake: fc.boolean(),
});
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: stakeOp },
  { weight: 3, arbitrary: stakeTogetherOp },
  { weight: 3, arbitrary: rollOp },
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

class Profile {
  readonly backend = new MemoryBackend();
  readonly tabs: Tab[] = [];
  /** Every balance storage has held, in order. */
  readonly written: number[] = [];
  private _n = 0;

  /**
   * `locks`: the Web Locks of the profile, one service for every tab; without it each
   * tab serialises through leases in its own view of storage.
   */
  constructor(
    readonly platform: FakePlatform,
    start: number | null,
    private readonly _locks: LockService | null = new MemoryLocks(),
  ) {
    this.backend.holdEvents = true;
    // A returning player: the guide has been seen.
    this.backend.set(`${PREFIX}${StorageKey.alreadyOpened}`, JSON.stringify({ t: 'b', v: true }));
    if (start !== null) this.backend.set(`${PREFIX}coins`, JSON.stringify({ t: 'i', v: start }));
    // Every write of the balance, as it happens.
    const data = this.backend.data;
    const set = data.set.bind(data);
    data.set = (key, value) => {
      if (key === `${PREFIX}coins`) this.written.push((JSON.parse(value) as { v: number }).v);
      return set(key, value);
    };
  }

  open(): Tab {
    const view = this.backend.tab();
    const storage = LoacalStorage.open(view);
    const notices = new NoticeCenter();
    const id = `tab-${++this._n}`;
    const locks = this._locks ?? new StorageLeaseLocks(view, undefined, id);
    const wallet = new IndexController({ storage, locks, notices, tabId: id });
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

interface Run {
  /** With Web Locks (one lock service for the profile), or leases through storage. */
  webLocks: boolean;
  /** The stored balance at the start; null for a fresh device (2000). */
  start: number | null;
  tabCount: number;
  ops: Op[];
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const bookedOn = (tab: Tab) => sum(Object.values(tab.table.players['1']?.bettings ?? {}));

/**
 * Plays the ops and checks after each one that storage holds exactly the start plus
 * what was rewarded and won less what was staked, that it never held less than 0, that
 * every stake not thrown is in the journal once, and that no tab shows winnings before
 * their dice show.
 */
async function play({ webLocks, start, tabCount, ops }: Run): Promise<void> {
  const profile = new Profile(platform, start, webLocks ? new MemoryLocks() : null);
  // Lets every locked step finish: without Web Locks a tab may wait for another's lease.
  const done = async () => {
    if (webLocks) for (let i = 0; i < 5; i++) await settle();
    else await vi.advanceTimersByTimeAsync(5 * (LEASE_MS + 500));
  };
  const quiet = async () => {
    await done();
    profile.backend.deliver();
    await done();
  };
  // With Web Locks: the throw's step runs at once.
  const briefly = async () => {
    await settle();
    profile.backend.deliver();
    await settle();
  };
  /**
   * Without Web Locks the throw's step takes the lease like any other step: after the
   * lease of another tab's last step (a journal heartbeat, every tab's own timer) runs
   * out, and possibly after one more tab's. Time goes on a poll at a time until the
   * throw is stored, the tabs hearing of every write at once; until the dice are due
   * no tab may show the winnings.
   */
  const untilThrown = async (tab: Tab, rollAt: number, shown: number) => {
    while ((profile.journal()[tab.id]?.coins ?? 0) > 0) {
      expect(Date.now() - rollAt).toBeLessThan(LEASE_WAIT_LIMIT_MS);
      await vi.advanceTimersByTimeAsync(LEASE_POLL_MS);
      profile.backend.deliver();
      await settle();
      if (Date.now() < rollAt + SHAKE_MS) for (const t of profile.tabs) expect(t.wallet.coins).toBe(shown);
    }
    await settle();
    profile.backend.deliver();
    await settle();
  };
  for (let i = 0; i < tabCount; i++) profile.open();
  await quiet();
  // The model: the balance that storage must hold, the claim moment, the stakes of
  // closed tabs waiting for the next start.
  let balance = start ?? 2000;
  let rewardDueAt = Date.now();
  let orphaned = 0;
  const stakesOf = new Map<Tab, Partial<Record<SymbolId, number>>>();
  const pick = (i: number) => profile.tabs[i % Math.max(1, profile.tabs.length)];
  const startTab = async () => {
    const tab = profile.open();
    await quiet();
    // A start gives back every stake of a tab that has gone.
    balance += orphaned;
    orphaned = 0;
    return tab;
  };
  /** Drops the chips in one turn of the event loop, each from its tab. */
  const drop = async (chips: { tab: number; value: number; symbol: SymbolId }[]) => {
    const dropped = chips
      .map((c) => ({ ...c, on: pick(c.tab) }))
      .filter((c): c is typeof c & { on: Tab } => c.on !== undefined);
    const before = new Map(profile.tabs.map((t) => [t, bookedOn(t)]));
    const balanceBefore = balance;
    for (const c of dropped) c.on.table.onCoinsDroppedToSymbol(c.value, c.symbol);
    await done();
    if (webLocks) {
      // One lock for the profile: the steps run in the order of the drops, and each is
      // taken exactly when the balance left covers it.
      for (const c of dropped) {
        if (c.value > balance) continue;
        balance -= c.value;
        c.on.staked += c.value;
        const stakes = stakesOf.get(c.on) ?? {};
        stakes[c.symbol] = (stakes[c.symbol] ?? 0) + c.value;
        stakesOf.set(c.on, stakes);
      }
    } else {
      // Leases: the tabs' steps may run in any order; what the tables booked was taken.
      for (const t of profile.tabs) {
        const taken = bookedOn(t) - (before.get(t) ?? 0);
        balance -= taken;
        t.staked += taken;
        stakesOf.set(t, { ...t.table.players['1']?.bettings });
      }
      // Nothing is refused while the balance covers every chip.
      if (sum(dropped.map((c) => c.value)) <= balanceBefore)
        expect(balance).toBe(balanceBefore - sum(dropped.map((c) => c.value)));
    }
    // The tables book exactly the stakes the wallet took.
    for (const t of profile.tabs) expect(bookedOn(t)).toBe(t.staked);
  };

  for (const o of ops) {
    const tab = 'tab' in o ? pick(o.tab) : undefined;
    switch (o.kind) {
      case 'stake':
        await drop([o]);
        break;
      case 'stakeTogether':
        await drop(o.stakes);
        break;
      case 'roll': {
        if (!tab || tab.staked === 0) break;
        scriptThrow(o.faces);
        // Without Web Locks, once the lease of the last step has run out.
        if (!webLocks) await vi.advanceTimersByTimeAsync(LEASE_MS + 100);
        const rollAt = Date.now();
        const shaking = () => Date.now() < rollAt + SHAKE_MS;
        tab.table.startBetFinished();
        const won = payout(stakesOf.get(tab) ?? {}, o.faces);
        if (webLocks) await briefly();
        else await untilThrown(tab, rollAt, balance);
        // While the cup shakes storage holds the winnings, and no tab shows them.
        expect(profile.stored()).toBe(balance + won);
        if (shaking()) for (const t of profile.tabs) expect(t.wallet.coins).toBe(balance);
        balance += won;
        stakesOf.delete(tab);
        tab.staked = 0;
        if (o.leaveDuringShake) {
          // The page goes during the shake: the others show the winnings once its dice would have.
          profile.kill(tab);
          if (webLocks) await briefly();
          else {
            profile.backend.deliver();
            await settle();
          }
          if (shaking()) for (const t of profile.tabs) expect(t.wallet.coins).toBe(balance - won);
          await vi.advanceTimersByTimeAsync(
            Math.max(0, rollAt + SHAKE_MS + SHOW_GRACE_MS - Date.now()) + 1000,
          );
          for (const t of profile.tabs) expect(t.wallet.coins).toBe(balance);
        } else {
          tab.table.startRollFinished();
          tab.table.endRollFinished();
          tab.table.syncingFinished();
        }
        break;
      }
      case 'claim':
      case 'claimEverywhere': {
        const claimers = o.kind === 'claim' ? (tab ? [tab] : []) : [...profile.tabs];
        const said = claimers.map((t) => vi.spyOn(t.notices, 'show'));
        const claims = Promise.all(claimers.map((t) => t.wallet.claimRewards()));
        await done();
        const results = await claims;
        const due = Math.trunc((Date.now() - rewardDueAt) / 1000) > 0;
        const paid = results.filter(Boolean).length;
        // A due reward is paid once, however many tabs claim it at once.
        if (webLocks) expect(paid).toBe(due && claimers.length > 0 ? 1 : 0);
        else expect(paid).toBeLessThanOrEqual(1);
        if (paid === 1) {
          balance += 500;
          rewardDueAt = Date.now() + 5 * HOUR_MS;
        }
        const shown = said.flatMap((spy) => spy.mock.calls.map(([n]) => n.title));
        expect(shown).toEqual(paid === 1 ? ['You have been rewarded with 500 coins'] : []);
        for (const spy of said) spy.mockRestore();
        break;
      }
      case 'ad': {
        if (!tab) break;
        const request = platform.ads.rewardedRequests[tab.adRequest];
        const ad = new FakeFullScreenAd('rewarded');
        request.callbacks.onLoaded(ad);
        tab.wallet.showRewardedAd();
        ad.earn({ amount: 1000, type: 'coins' });
        tab.adRequest = platform.ads.rewardedRequests.length;
        ad.dismiss();
        balance += 1000;
        break;
      }
      case 'reload':
      case 'close': {
        if (!tab) break;
        orphaned += tab.staked;
        stakesOf.delete(tab);
        profile.kill(tab);
        await quiet();
        if (o.kind === 'reload') await startTab();
        break;
      }
      case 'open':
        if (profile.tabs.length < 3) await startTab();
        break;
      case 'leave': {
        if (!tab) break;
        tab.table.onClose();
        balance += tab.staked;
        stakesOf.delete(tab);
        tab.staked = 0;
        tab.table = new SingleplayerController(tab.wallet);
        tab.table.onInit();
        // Opening a table also gives back the stakes of tabs that have gone.
        await done();
        balance += orphaned;
        orphaned = 0;
        break;
      }
      case 'wait':
        vi.setSystemTime(Date.now() + o.hours * HOUR_MS);
        break;
      case 'deliver':
        profile.backend.deliver();
        break;
    }
    await done();
    const open = profile.tabs.reduce((total, t) => total + t.staked, 0);
    expect(profile.stored()).toBe(balance);
    expect(profile.written.filter((v) => v < 0)).toEqual([]);
    // Every stake not thrown is in the journal exactly once.
    const journal = profile.journal();
    const journaled = Object.values(journal).reduce((total, e) => total + e.coins, 0);
    expect(journaled).toBe(open + orphaned);
    for (const t of profile.tabs) expect(journal[t.id]?.coins ?? 0).toBe(t.staked);
    if (o.kind === 'deliver') {
      await done();
      for (const t of profile.tabs) expect(t.wallet.coins).toBe(balance);
    }
  }

  // Once every tab has heard of every write, each shows what storage holds.
  await quiet();
  for (const t of profile.tabs) expect(t.wallet.coins).toBe(profile.stored());

  // Leaving every table and starting afresh gives back whatever was never thrown.
  for (const t of profile.tabs) balance += t.staked;
  profile.closeAll();
  await quiet();
  const last = await startTab();
  expect(profile.stored()).toBe(balance);
  expect(Object.values(profile.journal()).filter((e) => e.coins > 0)).toEqual([]);
  expect(last.wallet.coins).toBe(balance);
  expect(profile.written.filter((v) => v < 0)).toEqual([]);
  profile.closeAll();
}

const lowBalance = fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 250 }));

describe('one wallet over several tabs', () => {
  it('keeps the stored balance equal to what the events moved and never below 0, takes each stake only when the balance covers it, returns every unthrown stake once, and shows no winnings before their dice', async () => {
    await fc.assert(
      fc.asyncProperty(
        lowBalance,
        fc.integer({ min: 2, max: 3 }),
        fc.array(op, { minLength: 1, maxLength: 40 }),
        async (start, tabCount, ops) => play({ webLocks: true, start, tabCount, ops }),
      ),
      { numRuns: 120 },
    );
  });

  it('without Web Locks, stakes, throws, claims and ads of several tabs still add up in storage at every moment', async () => {
    const noLocksOp: fc.Arbitrary<Op> = fc.oneof(
      { weight: 2, arbitrary: stakeOp },
      { weight: 4, arbitrary: stakeTogetherOp },
      { weight: 3, arbitrary: rollOp },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('claimEverywhere' as const) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('ad' as const), tab: tabIndex }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('leave' as const), tab: tabIndex }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('open' as const) }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('deliver' as const) }) },
    );
    await fc.assert(
      fc.asyncProperty(
        lowBalance,
        fc.integer({ min: 2, max: 3 }),
        fc.array(noLocksOp, { minLength: 1, maxLength: 15 }),
        async (start, tabCount, ops) => play({ webLocks: false, start, tabCount, ops }),
      ),
      // Every run moves a lot of fake time: a failure is reported with what shrinking
      // reached in the time given, and a run that never ends fails as one.
      { numRuns: 25, timeout: 5000, interruptAfterTimeLimit: 12_000 },
    );
  });

  it("without Web Locks, a throw while two other tabs' heartbeats hold the lease in turn is stored once the lease comes round and shown by no tab before its dice", async () => {
    // Tabs 1 and 3 staked 2.2 s apart (the second waited for the first's lease), so their
    // journal heartbeats follow each other by the length of a lease; tab 2 throws just
    // before the first one's lease runs out and gets it only after the second's.
    const chip = (tab: number) => ({ tab, value: 10 as const, symbol: '1' as const });
    await play({
      webLocks: false,
      start: null,
      tabCount: 3,
      ops: [
        { kind: 'stakeTogether', stakes: [chip(0), chip(2)] },
        { kind: 'deliver' },
        { kind: 'stake', ...chip(1) },
        { kind: 'stake', ...chip(0) },
        { kind: 'roll', tab: 1, faces: [1, 1, 1, 1, 1, 1], leaveDuringShake: false },
        { kind: 'stake', ...chip(0) },
      ],
    });
  });

  it('two tabs staking the last 100 at once: one stake is taken, the other refused with "No Enough Coins"', async () => {
    for (const webLocks of [true, false]) {
      const profile = new Profile(platform, 100, webLocks ? new MemoryLocks() : null);
      const [a, b] = [profile.open(), profile.open()];
      await vi.advanceTimersByTimeAsync(3 * LEASE_MS);
      const said = [vi.spyOn(a.notices, 'show'), vi.spyOn(b.notices, 'show')];
      a.table.onCoinsDroppedToSymbol(100, '1');
      b.table.onCoinsDroppedToSymbol(100, '2');
      await vi.advanceTimersByTimeAsync(3 * LEASE_MS);
      expect(profile.stored()).toBe(0);
      expect(profile.written.filter((v) => v < 0)).toEqual([]);
      expect([bookedOn(a), bookedOn(b)].sort()).toEqual([0, 100]);
      const refused = bookedOn(a) === 0 ? 0 : 1;
      expect(said[refused].mock.calls.map(([n]) => n.title)).toEqual(['No Enough Coins']);
      expect(said[1 - refused]).not.toHaveBeenCalled();
      expect(Object.values(profile.journal()).map((e) => e.coins)).toEqual([100]);
      profile.backend.deliver();
      await vi.advanceTimersByTimeAsync(0);
      expect([a.wallet.coins, b.wallet.coins]).toEqual([0, 0]);
      profile.closeAll();
    }
  });
});
