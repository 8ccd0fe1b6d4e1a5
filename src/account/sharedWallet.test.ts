// The wallet shared by the tabs of one browser profile: changes applied to the
// stored balance, claims checked under the lock, writes of other tabs followed,
// unthrown stakes recovered once, and storage that cannot keep anything said so.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime } from '../core/dateTime';
import { LoacalStorage, STORAGE_NOT_KEPT_TEXT, StorageKey } from '../core/LoacalStorage';
import { NoticeCenter } from '../core/notices';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeFullScreenAd, type FakePlatform } from '../platform/fakes';
import { MemoryLocks } from '../platform/locks';
import { type KeyValueBackend, MemoryBackend, PREFIX } from '../platform/preferences';
import { IndexController, REWARD_UPDATE } from './IndexController';
import { JOURNAL_ABANDONED_MS, JOURNAL_HEARTBEAT_MS, SHOW_GRACE_MS, tabLockName } from './stakeJournal';
import { settle } from './testSupport';

const START = new Date(2025, 0, 2, 10, 0, 0, 0);
const HOUR_MS = 3600_000;

let platform: FakePlatform;
let backend: MemoryBackend;
let locks: MemoryLocks;

interface Tab {
  wallet: IndexController;
  storage: LoacalStorage;
  notices: NoticeCenter;
}

/**
 * Opens a tab on the shared backend. A `view` of null is passed on and stands for unavailable
 * localStorage, so it must be told apart from undefined, which selects a tab view of the backend.
 * Tabs share one `locks` object unless a test hands in another, and that sharing is what makes
 * their locked steps wait for each other.
 */
function openTab(options: { view?: KeyValueBackend | null; tabId?: string; locks?: MemoryLocks } = {}): Tab {
  const storage = LoacalStorage.open(options.view === undefined ? backend.tab() : options.view);
  const notices = new NoticeCenter();
  const wallet = new IndexController({
    storage,
    locks: options.locks ?? locks,
    notices,
    tabId: options.tabId,
  });
  // The wallet is built without the registry here, so its start hook has to be called by hand.
  wallet.onInit();
  return { wallet, storage, notices };
}

/**
 * Writes the typed record to the backend itself rather than through a tab's storage. Called before
 * openTab, it sets what that tab finds at its start.
 */
function store(key: string, typed: { t: 'b' | 'i' | 's'; v: unknown }): void {
  backend.set(PREFIX + key, JSON.stringify(typed));
}

function stored(key: string): unknown {
  const raw = backend.get(PREFIX + key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

/** Lets the locked steps finish and every tab hear of every write. */
async function quiet(): Promise<void> {
  // The order matters: the first settle lets the locked steps write, deliver then hands the held
  // events to the tabs, and the second settle runs the callbacks those events started.
  await settle();
  backend.deliver();
  await settle();
}

beforeEach(() => {
  // The clock stands at START until a test advances it, so claim moments and journal times can be
  // compared exactly.
  vi.useFakeTimers({ now: START });
  platform = createFakePlatform();
  setPlatform(platform);
  backend = new MemoryBackend();
  // Held events keep the other tabs ignorant of a write until deliver() is called, which is how
  // the tests get a stale copy.
  backend.holdEvents = true;
  locks = new MemoryLocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('changes of the balance', () => {
  it.each([
    {
      case: 'a stake in each tab, the second from a stale copy',
      // Both tabs show 2000 at first. The second change must be applied to the stored 1900, giving
      // 1890; writing back b's own copy less 10 would give 1990 and lose the first stake.
      run: (a: Tab, b: Tab) => {
        void a.wallet.setCoins(-100);
        void b.wallet.setCoins(-10);
      },
      coins: 1890,
    },
    {
      case: 'a claim in one tab, then a rewarded ad in the stale other',
      run: (a: Tab, b: Tab) => {
        // A reward becomes due only when a whole second has passed since its moment, so the claim
        // needs the clock moved first.
        vi.advanceTimersByTime(2000);
        void a.wallet.claimRewards();
        const ad = new FakeFullScreenAd('rewarded');
        // Index 1 is the request of tab b, which was opened second. The sum is 2000 + 500 + 1000 =
        // 3500.
        platform.ads.rewardedRequests[1].callbacks.onLoaded(ad);
        b.wallet.showRewardedAd();
        ad.earn({ amount: 1000, type: 'coins' });
      },
      coins: 3500,
    },
  ])('$case: storage ends with every change, and both tabs show it', async ({ run, coins }) => {
    const a = openTab();
    const b = openTab();
    await quiet();
    run(a, b);
    await settle();
    // Storage is checked before the events go out, so the right total cannot come from tabs
    // correcting themselves afterwards.
    expect(stored('coins')).toBe(coins);
    await quiet();
    expect([a.wallet.coins, b.wallet.coins]).toEqual([coins, coins]);
  });

  it('shows a change at once, before its locked step has run', async () => {
    const a = openTab();
    await quiet();
    let release: () => void = () => {};
    // The test takes the wallet lock itself and keeps it until `release` is called, so the step of
    // setCoins has to queue. The settle that follows lets the lock callback run, which puts the
    // real resolver into `release`.
    void locks.run('tavroquenzi-wallet', () => new Promise<void>((r) => (release = r)));
    await settle();
    const done = a.wallet.setCoins(-50);
    expect(a.wallet.coins).toBe(1950);
    expect(stored('coins')).toBe(2000);
    await settle();
    // Unchanged even after pending callbacks have run: the step is waiting for the lock, not
    // merely for a later turn.
    expect(stored('coins')).toBe(2000);
    release();
    await done;
    expect([a.wallet.coins, stored('coins')]).toEqual([1950, 1950]);
  });

  it('a credit past the largest whole number is clamped and logged; memory and storage agree', async () => {
    // Ten below the limit, so a credit of 100 would pass it by 90.
    store(StorageKey.coins, { t: 'i', v: Number.MAX_SAFE_INTEGER - 10 });
    const a = openTab();
    await a.wallet.setCoins(100);
    expect(stored('coins')).toBe(Number.MAX_SAFE_INTEGER);
    expect(a.wallet.coins).toBe(Number.MAX_SAFE_INTEGER);
    expect(platform.log.errors.some((e) => e.includes('largest whole number'))).toBe(true);
    // The fraction is refused by a throw from the call itself, not by a rejected promise, so
    // nothing is awaited here.
    expect(() => a.wallet.setCoins(0.5)).toThrow(RangeError);
  });
});

/** A tab whose copy of localStorage learns of other tabs' writes only at `catchUp()`. */
function laggingView() {
  // A snapshot of the stored records. The tab's own writes go to the backend and to the copy, so
  // it sees them at once; writes by others stay hidden until catchUp takes a new snapshot.
  let copy = new Map(backend.data);
  return {
    view: {
      keys: () => [...copy.keys()],
      get: (key: string) => copy.get(key) ?? null,
      set: (key: string, value: string) => {
        backend.set(key, value);
        copy.set(key, value);
      },
    } satisfies KeyValueBackend,
    catchUp: () => {
      copy = new Map(backend.data);
    },
  };
}

describe('a tab whose storage lags behind', () => {
  // Tab a leaves 1900 in storage. When b's copy catches up, b reads 1900 and stores 1890. When it
  // does not, b stops waiting at the limit, goes on from the 2000 in its copy, stores 1990 and
  // logs an error.
  it.each([
    { case: 'catches up', catchUpAfterMs: 30, coins: 1890, logged: false },
    { case: 'never catches up', catchUpAfterMs: null, coins: 1990, logged: true },
  ])('waits for the last change before reading: $case', async ({ catchUpAfterMs, coins, logged }) => {
    store(StorageKey.coins, { t: 'i', v: 2000 });
    store(StorageKey.rewardTime, { t: 's', v: formatDateTime(START.getTime() * 1000) });
    const a = openTab();
    await settle();
    // The snapshot is taken before a's stake, so b starts with 2000 and nothing tells it of the
    // later change.
    const lag = laggingView();
    const b = openTab({ view: lag.view });
    await settle();
    await a.wallet.setCoins(-100);
    const done = b.wallet.setCoins(-10);
    await settle();
    // B holds the wallet lock and waits: nothing of its change is stored yet.
    expect(stored('coins')).toBe(1900);
    if (catchUpAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(catchUpAfterMs);
      lag.catchUp();
    }
    // 2100 ms is just past CATCH_UP_LIMIT_MS, so the wait has ended in both cases. The async form
    // lets promise callbacks run between timers, which a polling wait needs.
    await vi.advanceTimersByTimeAsync(2100);
    await done;
    expect(stored('coins')).toBe(coins);
    expect(platform.log.errors.some((e) => e.includes('has not reached this tab'))).toBe(logged);
  });
});

describe('the free reward in two tabs', () => {
  it('claimed in both at once pays 500 once and shows one notice; the other tab counts down', async () => {
    const a = openTab();
    const b = openTab();
    await quiet();
    vi.advanceTimersByTime(2000);
    const ticks = vi.fn();
    b.wallet.subscribe(ticks, REWARD_UPDATE);
    const results = await Promise.all([a.wallet.claimRewards(), b.wallet.claimRewards()]);
    // Tab a asks for the lock first and is paid; b then finds the claim already made and gets
    // false.
    expect(results).toEqual([true, false]);
    expect(stored('coins')).toBe(2500);
    expect(a.notices.notices.map((n) => n.title)).toEqual(['You have been rewarded with 500 coins']);
    expect(b.notices.notices).toEqual([]);
    // The clock has not moved since the claim, so the next moment is exactly five hours from now,
    // in microseconds.
    const next = Date.now() * 1000 + 5 * HOUR_MS * 1000;
    expect(stored('rewardtime')).toBe(formatDateTime(next));
    // The held events have not been delivered yet: b learns the new moment from its own refused
    // claim.
    expect(b.wallet.rewardTime).toBe(next);
    expect(ticks).toHaveBeenCalled();
    await quiet();
    expect(b.wallet.coins).toBe(2500);
  });

  it('a tab hears of a claim made elsewhere: its claim area redraws with the new moment', async () => {
    const a = openTab();
    const b = openTab();
    await quiet();
    vi.advanceTimersByTime(2000);
    const ticks = vi.fn();
    b.wallet.subscribe(ticks, REWARD_UPDATE);
    await a.wallet.claimRewards();
    // Unlike the test above, b makes no claim before this point, so the delivered event alone must
    // bring it the new moment and the redraw.
    await quiet();
    expect(b.wallet.rewardTime).toBe(a.wallet.rewardTime);
    expect(ticks).toHaveBeenCalled();
    expect(await b.wallet.claimRewards()).toBe(false);
  });
});

describe('reading what is stored at start', () => {
  // `written` is what storage holds once the start has finished: a negative balance is not just
  // shown as 0 but replaced by 0.
  it.each([
    { stored: -300, coins: 0, written: 0 },
    { stored: 0, coins: 0, written: 0 },
    { stored: 1234, coins: 1234, written: 1234 },
  ])('a stored balance of $stored reads as $coins', async ({ stored: value, coins, written }) => {
    store(StorageKey.coins, { t: 'i', v: value });
    const a = openTab();
    expect(a.wallet.coins).toBe(coins);
    await settle();
    expect(stored('coins')).toBe(written);
  });

  // A genuine claim moment lies at most one interval ahead. One second beyond that is taken as due
  // from now, so it can be claimed after 1.5 s, while exactly five hours is kept and the claim
  // refused.
  it.each([
    { ahead: 5 * HOUR_MS + 1000, due: true },
    { ahead: 5 * HOUR_MS, due: false },
    { ahead: HOUR_MS, due: false },
  ])('a claim moment $ahead ms ahead: due now is $due', async ({ ahead, due }) => {
    const text = formatDateTime((START.getTime() + ahead) * 1000);
    store(StorageKey.rewardTime, { t: 's', v: text });
    const a = openTab();
    vi.advanceTimersByTime(1500);
    expect(await a.wallet.claimRewards()).toBe(due);
    await settle();
    expect(stored('coins')).toBe(due ? 2500 : 2000);
  });
});

describe('other tabs change settings and profile', () => {
  it('the fields follow and the views redraw', async () => {
    const a = openTab();
    const b = openTab();
    // Settled before subscribing, so that redraws caused by the start are not counted; the two
    // expected below belong to the two changes.
    await quiet();
    const redraws = vi.fn();
    b.wallet.subscribe(redraws);
    a.wallet.setSetting({ key: 'sound', value: false });
    a.wallet.setPlayerInfo({ key: 'name', value: 'Zed' });
    await quiet();
    expect(b.wallet.settings).toEqual({ sound: false, music: false });
    expect(b.wallet.playerInfo.name).toBe('Zed');
    expect(b.wallet.playerInfo.unique_id).toBe(a.wallet.playerInfo.unique_id);
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('unthrown stakes', () => {
  it('come back once from a closed tab, whichever tab starts first, and never from an open one', async () => {
    const a = openTab({ tabId: 'a' });
    const b = openTab({ tabId: 'b' });
    void a.wallet.placeStake(100);
    void b.wallet.placeStake(20);
    await quiet();
    // 2000 - 100 - 20. The journal holds both stakes, under "a" and "b".
    expect(stored('coins')).toBe(1880);
    // Both still open: a new tab takes nothing.
    const c = openTab({ tabId: 'c' });
    await quiet();
    expect(stored('coins')).toBe(1880);
    // Closing does not return the stake: the entry of 100 stays in the journal for another tab to
    // recover.
    a.wallet.onClose();
    const [byB, byC] = await Promise.all([b.wallet.recoverStakes(), c.wallet.recoverStakes()]);
    // Either tab may be the one to recover the stake, so the sum is checked; 200 would mean it was
    // paid twice.
    expect(byB + byC).toBe(100);
    await quiet();
    expect(stored('coins')).toBe(1980);
    expect(JSON.parse(stored(StorageKey.unthrownStakes) as string)).toEqual({
      b: { coins: 20, at: START.getTime() },
    });
    expect([b.wallet.coins, c.wallet.coins]).toEqual([1980, 1980]);
  });

  it('settling a throw whose stake another tab has returned takes that stake back', async () => {
    const a = openTab({ tabId: 'a' });
    void a.wallet.placeStake(100);
    await quiet();
    // The entry was taken for abandoned (a tab without shared locks).
    const raw = JSON.parse(stored(StorageKey.unthrownStakes) as string) as Record<string, unknown>;
    // Removing the entry and storing 2000 copies the state after another tab's recovery: the 100
    // is back in the wallet while a's table still has it staked.
    delete raw.a;
    store(StorageKey.unthrownStakes, { t: 's', v: JSON.stringify(raw) });
    store(StorageKey.coins, { t: 'i', v: 2000 });
    await a.wallet.settleStakes(100, 300);
    // 2000 - 100 + 300. Without taking the returned stake back, the result would be 2300.
    expect(stored('coins')).toBe(2200);
  });

  it('without shared locks, an entry counts as abandoned only when it has not been renewed for a while', async () => {
    // Each tab gets its own MemoryLocks(false), so neither can learn from a lock whether the other
    // is open and the age of the entry has to decide.
    const alone = new MemoryLocks(false);
    const a = openTab({ tabId: 'a', locks: alone });
    void a.wallet.placeStake(50);
    await quiet();
    // The open tab renews its entry; another tab leaves it alone.
    vi.advanceTimersByTime(JOURNAL_ABANDONED_MS + JOURNAL_HEARTBEAT_MS);
    await quiet();
    const other = openTab({ tabId: 'other', locks: new MemoryLocks(false) });
    await quiet();
    expect(stored('coins')).toBe(1950);
    // The tab goes; once its entry is old, the next start gives the stake back.
    a.wallet.onClose();
    // One millisecond past the limit, counted from the closing, after which nothing renews the
    // entry.
    vi.advanceTimersByTime(JOURNAL_ABANDONED_MS + 1);
    expect(await other.wallet.recoverStakes()).toBe(50);
    await quiet();
    expect(stored('coins')).toBe(2000);
    expect(await locks.isHeld(tabLockName('a'))).toBe(false);
  });
});

describe('storage that keeps nothing', () => {
  it.each([
    { case: 'localStorage unavailable', view: null, failLater: false },
    { case: 'a write that fails', view: undefined, failLater: true },
  ])('$case: the game goes on in memory and says so once', async ({ view, failLater }) => {
    const a = openTab({ view: view === null ? null : backend });
    if (failLater) {
      await settle();
      expect(a.notices.notices).toEqual([]);
      // Writes begin to fail only after a start that went well, so the notice must come from a
      // later change. The other case has no storage from the beginning.
      backend.failWrites = true;
    }
    await a.wallet.setCoins(-10);
    await a.wallet.setCoins(-10);
    // Two changes were made, yet one notice is expected.
    expect(a.notices.notices.map((n) => [n.title, n.kind])).toEqual([[STORAGE_NOT_KEPT_TEXT, 'refusal']]);
    expect(a.wallet.coins).toBe(1980);
    // The storage object still answers with the new balance, from memory.
    expect(a.storage.getInt('coins')).toBe(1980);
  });
});

describe('stakes against the stored balance', () => {
  it.each([
    {
      case: 'a stake the stored balance covers',
      stored: 100,
      op: 'placeStake',
      value: 100,
      taken: true,
      after: 0,
    },
    { case: 'a stake past it', stored: 90, op: 'placeStake', value: 100, taken: false, after: 90 },
    { case: 'a room stake past it', stored: 40, op: 'setCoins', value: 50, taken: false, after: 40 },
    {
      case: 'a stake on a tampered negative balance',
      stored: -500,
      op: 'placeStake',
      value: 10,
      taken: false,
      after: 0,
    },
  ])(
    '$case: taken $taken, storage holds $after',
    async ({ stored: value, op, value: stake, taken, after }) => {
      store(StorageKey.coins, { t: 'i', v: value });
      const a = openTab({ tabId: 'a' });
      // The tab's copy claims more than storage holds (a stale or edited view).
      a.wallet.coins = 5000;
      const said = vi.spyOn(a.notices, 'show');
      const answer = op === 'placeStake' ? a.wallet.placeStake(stake) : a.wallet.setCoins(-stake);
      await expect(answer).resolves.toBe(taken);
      expect(stored('coins')).toBe(after);
      expect(a.wallet.coins).toBe(after);
      expect(said.mock.calls.map(([n]) => n.title)).toEqual(taken ? [] : ['No Enough Coins']);
      const journal = JSON.parse((stored(StorageKey.unthrownStakes) as string | undefined) ?? '{}');
      expect(journal.a?.coins ?? 0).toBe(taken && op === 'placeStake' ? stake : 0);
    },
  );

  it('"Watch Ad" on the refusal closes it and shows the rewarded ad', async () => {
    store(StorageKey.coins, { t: 'i', v: 0 });
    const a = openTab();
    const ad = new FakeFullScreenAd('rewarded');
    platform.ads.rewardedRequests[0].callbacks.onLoaded(ad);
    await a.wallet.placeStake(10);
    const [notice] = a.notices.notices;
    notice.action?.onPressed();
    expect(a.notices.notices).toEqual([]);
    expect(ad.shown).toBe(1);
  });
});

describe('winnings held back until the dice show', () => {
  it('every tab, and a tab opened during the shake, shows the balance without them until then', async () => {
    const a = openTab({ tabId: 'a' });
    const b = openTab({ tabId: 'b' });
    await a.wallet.placeStake(100);
    await a.wallet.settleStakes(100, 300, Date.now() + 3000);
    await quiet();
    expect(stored('coins')).toBe(2200);
    // A reload during the shake: the new run reads the journal too.
    a.wallet.onClose();
    const c = openTab({ tabId: 'c' });
    await quiet();
    expect([b.wallet.coins, c.wallet.coins]).toEqual([1900, 1900]);
    const redraws = vi.fn();
    b.wallet.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(2999 + SHOW_GRACE_MS);
    expect(b.wallet.coins).toBe(1900);
    await vi.advanceTimersByTimeAsync(1);
    expect([b.wallet.coins, c.wallet.coins]).toEqual([2200, 2200]);
    expect(redraws).toHaveBeenCalled();
  });

  it('the dice shown early in their tab show the winnings everywhere at once', async () => {
    const a = openTab({ tabId: 'a' });
    const b = openTab({ tabId: 'b' });
    await a.wallet.placeStake(100);
    await a.wallet.settleStakes(100, 300, Date.now() + 3000);
    await quiet();
    expect(a.wallet.coins).toBe(1900);
    const shown = a.wallet.showWinnings();
    expect(a.wallet.coins).toBe(2200);
    await shown;
    await quiet();
    expect(b.wallet.coins).toBe(2200);
  });

  it.each([
    { case: 'a moment far ahead (a tampered or set-back clock)', showAt: START.getTime() + 3_600_000 },
    { case: 'a moment passed', showAt: START.getTime() - 1 },
  ])('a stored entry with $case holds nothing back', ({ showAt }) => {
    store(StorageKey.coins, { t: 'i', v: 1000 });
    store(StorageKey.unthrownStakes, {
      t: 's',
      v: JSON.stringify({ x: { coins: 0, at: 0, won: 400, showAt } }),
    });
    expect(openTab().wallet.coins).toBe(1000);
  });

  it('a stake cannot spend winnings no tab shows yet', async () => {
    store(StorageKey.coins, { t: 'i', v: 100 });
    const a = openTab({ tabId: 'a' });
    const b = openTab({ tabId: 'b' });
    await a.wallet.placeStake(100);
    await a.wallet.settleStakes(100, 300, Date.now() + 3000);
    await quiet();
    expect(await b.wallet.placeStake(100)).toBe(false);
    await vi.advanceTimersByTimeAsync(3000 + SHOW_GRACE_MS);
    expect(await b.wallet.placeStake(100)).toBe(true);
    expect(stored('coins')).toBe(200);
  });
});
