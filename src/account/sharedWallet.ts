// The coin balance shared by every tab of the browser profile, and the journal of
// stakes placed and not yet thrown. A change of the balance shows at once in this
// tab and is applied to the stored balance in one locked step (read, change, write),
// never to this tab's copy; writes of other tabs reach `coins` through storage's
// change events.

import { type LoacalStorage, StorageKey } from '../core/LoacalStorage';
import type { LockService } from '../platform/locks';
import type { Logger } from '../platform/log';
import {
  CATCH_UP_LIMIT_MS,
  CATCH_UP_POLL_MS,
  JOURNAL_ABANDONED_MS,
  JOURNAL_HEARTBEAT_MS,
  SEQ_LOCK_PREFIX,
  tabLockName,
  WALLET_LOCK,
} from './stakeJournal';
import { clampCoins, readableCoins, STARTING_COINS, storedSeq, WalletStep } from './walletStep';

export interface SharedWalletDeps {
  storage: LoacalStorage;
  locks: LockService;
  log: () => Logger;
  /** This tab's id in the journal of unthrown stakes. */
  tabId: () => string;
  /** Tells the views that `coins` has changed. */
  changed: () => void;
}

export class SharedWallet {
  /** The balance in whole coins, as this tab shows it. */
  coins = STARTING_COINS;
  /** Changes shown in `coins` whose locked step has not completed yet. */
  private _pending = 0;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _releaseChangeMark: () => void = () => {};

  constructor(private readonly _deps: SharedWalletDeps) {}

  private get _log(): Logger {
    return this._deps.log();
  }

  private get _tabId(): string {
    return this._deps.tabId();
  }

  /** Takes the stored balance; a fresh wallet (2000) or a negative balance (0) is stored at once. */
  initialCoins(): void {
    const stored = this._deps.storage.getInt(StorageKey.coins);
    this.coins = readableCoins(stored);
    if (stored === null || stored < 0) {
      // The locked step writes the same reading of the stored value.
      this.transact(0, () => {}).catch((error: unknown) => this._log.error('coins:', error));
    }
  }

  /** Adds a signed whole amount (see `IndexController.setCoins`). */
  setCoins(delta: number): Promise<void> {
    assertWhole(delta);
    return this.transact(delta, (step) => step.credit(delta)).then(() => this._deps.changed());
  }

  /** Takes a stake from the wallet and books it in this tab's journal entry, in one step. */
  placeStake(value: number): Promise<void> {
    assertWhole(value);
    return this.transact(-value, (step) => {
      step.credit(-value);
      step.setStake(this._tabId, { coins: step.stakeOf(this._tabId) + value, at: Date.now() });
      if (!this._deps.locks.shared) this._startHeartbeat();
    }).then(() => this._deps.changed());
  }

  /** Settles the thrown stakes: pays the credits and removes the journal entry, in one step. */
  settleStakes(staked: number, credits: number): Promise<void> {
    assertWhole(staked);
    assertWhole(credits);
    return this.transact(credits, (step) => {
      const returned = Math.max(0, staked - step.stakeOf(this._tabId));
      step.credit(credits - returned);
      step.setStake(this._tabId, null);
      this._stopHeartbeat();
    }).then(() => this._deps.changed());
  }

  /** Gives this tab's unthrown stakes back to the wallet; answers the amount. */
  returnStakes(staked: number): Promise<number> {
    return this.transact(staked, (step) => {
      const coins = step.stakeOf(this._tabId);
      step.credit(coins);
      step.setStake(this._tabId, null);
      this._stopHeartbeat();
      return coins;
    }).then((coins) => {
      this._deps.changed();
      return coins;
    });
  }

  /** Gives back the unthrown stakes of tabs that are no longer open; answers the amount. */
  async recoverStakes(): Promise<number> {
    const returned = await this.transact(0, async (step) => {
      let sum = 0;
      for (const [tab, entry] of Object.entries(step.journal)) {
        if (tab === this._tabId) continue;
        const open = await this._deps.locks.isHeld(tabLockName(tab));
        const gone = open === false || (open === null && Date.now() - entry.at > JOURNAL_ABANDONED_MS);
        if (!gone) continue;
        step.credit(entry.coins);
        step.setStake(tab, null);
        sum += entry.coins;
      }
      return sum;
    });
    if (returned > 0) {
      this._log.debug(`stakes: ${returned} coins placed and never thrown came back to the wallet`);
      this._deps.changed();
    }
    return returned;
  }

  /**
   * Runs one locked step on the stored values. `shown` is added to `coins` at once;
   * when the step is over, `coins` is the stored balance plus the steps still running.
   */
  transact<T>(shown: number, change: (step: WalletStep) => T | Promise<T>): Promise<T> {
    if (shown !== 0) {
      this._pending += shown;
      this.coins = clampCoins(this.coins + shown);
    }
    const run = this._deps.locks.run(WALLET_LOCK, async () => {
      const latest = await this._catchUp();
      const step = new WalletStep(this._deps.storage, this._log);
      const result = await change(step);
      const seq = await step.commit(latest);
      if (seq !== null) await this._markChange(seq);
      return result;
    });
    return run.finally(() => {
      this._pending -= shown;
      this.reconcile();
    });
  }

  /** `coins` from the stored balance and this tab's steps still on their way. */
  reconcile(): void {
    this.coins = clampCoins(readableCoins(this._deps.storage.getInt(StorageKey.coins)) + this._pending);
  }

  /** The tab goes: the change mark and the heartbeat stop. */
  close(): void {
    this._releaseChangeMark();
    this._stopHeartbeat();
  }

  /**
   * Waits until this tab's storage shows the last change made under the lock (bounded)
   * and answers that change's number.
   */
  private async _catchUp(): Promise<number> {
    const names = await this._deps.locks.heldNames(SEQ_LOCK_PREFIX);
    const latest = Math.max(0, ...names.map((n) => Number(n.slice(SEQ_LOCK_PREFIX.length)) || 0));
    // Timers of a tab behind others may run late: the limit is a time, not a count.
    const until = Date.now() + CATCH_UP_LIMIT_MS;
    while (storedSeq(this._deps.storage) < latest) {
      if (Date.now() >= until) {
        this._log.error(`wallet: change ${latest} has not reached this tab; reading what it holds`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, CATCH_UP_POLL_MS));
    }
    return latest;
  }

  /** Holds the lock named for this tab's last change, in place of the one before. */
  private async _markChange(seq: number): Promise<void> {
    const release = await this._deps.locks.acquire(SEQ_LOCK_PREFIX + seq);
    this._releaseChangeMark();
    this._releaseChangeMark = release;
  }

  /** Without shared locks an open tab renews its journal entry, so others see it is open. */
  private _startHeartbeat(): void {
    if (this._heartbeat !== null) return;
    this._heartbeat = setInterval(() => {
      this.transact(0, (step) => {
        const coins = step.stakeOf(this._tabId);
        if (coins > 0) step.setStake(this._tabId, { coins, at: Date.now() });
        else this._stopHeartbeat();
      }).catch((error: unknown) => this._log.error('stakes:', error));
    }, JOURNAL_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }
}

export function assertWhole(amount: number): void {
  if (!Number.isSafeInteger(amount)) {
    throw new RangeError(`a balance change must be a whole number of coins, not ${amount}`);
  }
}
