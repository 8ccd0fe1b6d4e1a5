// One read-modify-write step of the wallet's stored values, run under the wallet
// lock: it reads the current stored balance, journal and claim moment (another tab
// may have changed them), applies changes to them and writes what changed. No step
// takes the stored balance below 0: a stake is taken only when the balance every tab
// shows (the stored one without winnings not on screen yet) covers it.

import { type Moment, parseDateTime } from '../core/dateTime';
import { type LoacalStorage, StorageKey } from '../core/LoacalStorage';
import type { Logger } from '../platform/log';
import { REWARD_INTERVAL } from './rewards';
import { heldBack, type JournalEntry, parseJournal, type StakeJournal, withoutShown } from './stakeJournal';

export const STARTING_COINS = 2000;

/** A stored balance as the wallet reads it: none means a fresh wallet, a negative one counts as 0. */
export function readableCoins(stored: number | null): number {
  if (stored === null) return STARTING_COINS;
  return Math.max(0, stored);
}

/** A balance kept whole and within safe integers; `onClamp` hears of a clamped credit. */
export function clampCoins(value: number, onClamp: (wanted: number) => void = () => {}): number {
  if (value > Number.MAX_SAFE_INTEGER) {
    onClamp(value);
    return Number.MAX_SAFE_INTEGER;
  }
  if (value < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return value;
}

/**
 * The stored claim moment as the wallet reads it: null (due, as on a fresh device)
 * when absent, unreadable, or more than one reward interval ahead of `now` (a clock
 * that once ran ahead, or a tampered value).
 */
export function readableRewardTime(text: string | null, now: Moment): Moment | null {
  if (text === null) return null;
  const moment = parseDateTime(text);
  if (moment === null || moment - now > REWARD_INTERVAL) return null;
  return moment;
}

/** The number of the last locked change this tab's storage has seen (read afresh). */
export function storedSeq(storage: LoacalStorage): number {
  storage.refresh(StorageKey.walletSeq);
  return storage.getInt(StorageKey.walletSeq) ?? 0;
}

export class WalletStep {
  coins: number;
  readonly journal: StakeJournal;
  /** The number of the last change stored when this step began. */
  readonly seq: number;
  /** When the step began (epoch ms). */
  readonly now = Date.now();
  private _coinsChanged: boolean;
  private _journalChanged = false;
  private _rewardTimeText: string | null = null;

  constructor(
    private readonly _storage: LoacalStorage,
    private readonly _log: Logger,
  ) {
    for (const key of [StorageKey.coins, StorageKey.unthrownStakes, StorageKey.rewardTime]) {
      _storage.refresh(key);
    }
    this.seq = storedSeq(_storage);
    const stored = _storage.getInt(StorageKey.coins);
    this.coins = readableCoins(stored);
    this._coinsChanged = stored === null || stored < 0;
    this.journal = parseJournal(_storage.getString(StorageKey.unthrownStakes));
  }

  /** The stored claim moment (see `readableRewardTime`). */
  rewardTime(now: Moment): Moment | null {
    return readableRewardTime(this._storage.getString(StorageKey.rewardTime), now);
  }

  setRewardTime(text: string): void {
    this._rewardTimeText = text;
  }

  /** The balance every tab shows: the stored one without the winnings not on screen yet. */
  get available(): number {
    return Math.max(0, this.coins - heldBack(this.journal, this.now));
  }

  /** Takes a stake when the balance every tab shows covers it; answers whether it did. */
  take(value: number): boolean {
    if (value > this.available) return false;
    this.credit(-value);
    return true;
  }

  /** Adds a signed amount; the balance stays within 0 and the largest whole number. */
  credit(delta: number): void {
    if (delta === 0) return;
    if (this.coins + delta < 0) {
      this._log.error(`coins: a change of ${delta} on ${this.coins} would go below 0; the balance is 0`);
      this.coins = 0;
    } else {
      this.coins = clampCoins(this.coins + delta, (wanted) =>
        this._log.error(`coins: a balance of ${wanted} passes the largest whole number; kept at the largest`),
      );
    }
    this._coinsChanged = true;
  }

  stakeOf(tabId: string): number {
    return this.journal[tabId]?.coins ?? 0;
  }

  entryOf(tabId: string): JournalEntry | null {
    return this.journal[tabId] ?? null;
  }

  /** Sets a tab's entry; an entry with no stake and nothing held back is removed. */
  setStake(tabId: string, entry: JournalEntry | null): void {
    const kept = entry ? withoutShown(entry, this.now) : null;
    if (kept) this.journal[tabId] = kept;
    else delete this.journal[tabId];
    this._journalChanged = true;
  }

  /**
   * Writes what changed and, last, the next change number (past `latest`, the last
   * one known to have been made); answers that number, or null when nothing changed.
   * A tab that sees the number has seen the values too.
   */
  async commit(latest = 0): Promise<number | null> {
    const writes: Promise<boolean>[] = [];
    if (this._journalChanged) {
      // Winnings already on screen need no entry any more.
      for (const [tab, entry] of Object.entries(this.journal)) {
        const kept = withoutShown(entry, this.now);
        if (kept) this.journal[tab] = kept;
        else delete this.journal[tab];
      }
    }
    if (this._journalChanged) writes.push(this._storage.setJSON(StorageKey.unthrownStakes, this.journal));
    if (this._coinsChanged) writes.push(this._storage.setInt(StorageKey.coins, this.coins));
    if (this._rewardTimeText !== null) {
      writes.push(this._storage.setString(StorageKey.rewardTime, this._rewardTimeText));
    }
    if (writes.length === 0) return null;
    const seq = Math.max(this.seq, latest) + 1;
    writes.push(this._storage.setInt(StorageKey.walletSeq, seq));
    await Promise.all(writes);
    return seq;
  }
}
