// The coin balance shared by every tab of the browser profile, and the journal of
// stakes placed and not yet thrown. A change of the balance shows at once in this
// tab and is applied to the stored balance in one locked step (read, change, write),
// never to this tab's copy; writes of other tabs reach `coins` through storage's
// change events. A stake is taken only inside its locked step, when the balance as
// storage holds it covers it; winnings of a throw whose dice are not on screen yet
// are left out of `coins` in every tab until the journal says they show.

import { type LoacalStorage, StorageKey } from '../core/LoacalStorage';
import type { LockService } from '../platform/locks';
import type { Logger } from '../platform/log';
import {
  CATCH_UP_LIMIT_MS,
  CATCH_UP_POLL_MS,
  heldBack,
  JOURNAL_ABANDONED_MS,
  JOURNAL_HEARTBEAT_MS,
  nextShowing,
  parseJournal,
  SEQ_LOCK_PREFIX,
  SHAKE_MS,
  SHOW_GRACE_MS,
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
  /** A stake was refused: the balance as stored does not cover it. */
  refused: (value: number) => void;
}

export class SharedWallet {
  /** The balance in whole coins, as this tab shows it. */
  coins = STARTING_COINS;
  /** Changes shown in `coins` whose locked step has not completed yet. */
  private _pending = 0;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _releaseChangeMark: () => void = () => {};
  private _showTimer: ReturnType<typeof setTimeout> | null = null;
  private _showTimerAt: number | null = null;
  /** This tab's dice are on screen: its own held-back winnings show here at once. */
  private _ownShown = false;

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
    this.reconcile();
    if (stored === null || stored < 0) {
      // The locked step writes the same reading of the stored value.
      this.transact(0, () => {}).catch((error: unknown) => this._log.error('coins:', error));
    }
  }

  /**
   * Adds a signed whole amount (see `IndexController.setCoins`). A negative one is a
   * stake: answers false, taking nothing, when the stored balance cannot cover it.
   */
  setCoins(delta: number): Promise<boolean> {
    assertWhole(delta);
    return this.transact(delta, (step) => {
      if (delta < 0) return step.take(-delta);
      step.credit(delta);
      return true;
    }).then((accepted) => this._answer(accepted, -delta));
  }

  /**
   * Takes a stake from the wallet and books it in this tab's journal entry, in one
   * step; answers false, taking nothing, when the stored balance cannot cover it.
   */
  placeStake(value: number): Promise<boolean> {
    assertStake(value);
    return this.transact(-value, (step) => {
      if (!step.take(value)) return false;
      const entry = step.entryOf(this._tabId);
      step.setStake(this._tabId, { ...entry, coins: (entry?.coins ?? 0) + value, at: Date.now() });
      if (!this._deps.locks.shared) this._startHeartbeat();
      return true;
    }).then((accepted) => this._answer(accepted, value));
  }

  /**
   * Settles the thrown stakes: pays the credits and takes the stakes out of the
   * journal entry, in one step. The winnings are left out of `coins` in every tab
   * until `showAt` (epoch ms), when the dice are due on screen, and a little longer
   * unless this tab says first that they show (`showWinnings`).
   */
  settleStakes(staked: number, credits: number, showAt = Date.now() + SHAKE_MS): Promise<void> {
    assertWhole(staked);
    assertWhole(credits);
    this._ownShown = false;
    return this.transact(0, (step) => {
      const entry = step.entryOf(this._tabId);
      const journaled = entry?.coins ?? 0;
      // Stakes that some other tab gave back meanwhile come out of the winnings.
      const returned = Math.max(0, staked - journaled);
      const paid = credits - returned;
      step.credit(paid);
      const left = Math.max(0, journaled - staked);
      const stillHeld = entry && entry.showAt !== undefined && entry.showAt > step.now ? (entry.won ?? 0) : 0;
      const won = stillHeld + Math.max(0, paid);
      step.setStake(
        this._tabId,
        won > 0
          ? { coins: left, at: Date.now(), won, showAt: Math.max(showAt + SHOW_GRACE_MS, entry?.showAt ?? 0) }
          : { coins: left, at: Date.now() },
      );
      if (left === 0) this._stopHeartbeat();
    }).then(() => this._deps.changed());
  }

  /** This tab's dice are on screen: its winnings show here at once, and in every tab. */
  showWinnings(): Promise<void> {
    this._ownShown = true;
    this.reconcile();
    this._deps.changed();
    return this.transact(0, (step) => {
      const entry = step.entryOf(this._tabId);
      if (entry?.won) step.setStake(this._tabId, { coins: entry.coins, at: entry.at });
    }).then(() => this._deps.changed());
  }

  /** Gives this tab's unthrown stakes back to the wallet; answers the amount. */
  returnStakes(staked: number): Promise<number> {
    return this.transact(staked, (step) => {
      const entry = step.entryOf(this._tabId);
      const coins = entry?.coins ?? 0;
      step.credit(coins);
      step.setStake(this._tabId, entry ? { ...entry, coins: 0 } : null);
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
        if (tab === this._tabId || entry.coins === 0) continue;
        const open = await this._deps.locks.isHeld(tabLockName(tab));
        const gone = open === false || (open === null && Date.now() - entry.at > JOURNAL_ABANDONED_MS);
        if (!gone) continue;
        step.credit(entry.coins);
        // Winnings of its last throw stay held back until its dice would have shown.
        step.setStake(tab, { ...entry, coins: 0 });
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

  /**
   * `coins` from the stored balance, without the winnings whose dice are not on
   * screen yet, and with this tab's steps still on their way.
   */
  reconcile(): void {
    const storage = this._deps.storage;
    const journal = parseJournal(storage.getString(StorageKey.unthrownStakes));
    if (this._ownShown) delete journal[this._tabId];
    const now = Date.now();
    const shown = Math.max(0, readableCoins(storage.getInt(StorageKey.coins)) - heldBack(journal, now));
    this.coins = Math.max(0, clampCoins(shown + this._pending));
    this._showAt(nextShowing(journal, now));
  }

  /** The tab goes: the change mark, the heartbeat and the timer of held-back winnings stop. */
  close(): void {
    this._releaseChangeMark();
    this._stopHeartbeat();
    this._showAt(null);
  }

  /** Redraws when held-back winnings come on screen. */
  private _showAt(at: number | null): void {
    if (at === this._showTimerAt) return;
    if (this._showTimer !== null) clearTimeout(this._showTimer);
    this._showTimer = null;
    this._showTimerAt = at;
    if (at === null) return;
    this._showTimer = setTimeout(
      () => {
        this._showTimer = null;
        this._showTimerAt = null;
        this.reconcile();
        this._deps.changed();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private _answer(accepted: boolean, value: number): boolean {
    if (!accepted) {
      this._log.debug(`wallet: a stake of ${value} refused; the stored balance cannot cover it`);
      this._deps.refused(value);
    }
    this._deps.changed();
    return accepted;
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
        const entry = step.entryOf(this._tabId);
        if (entry && entry.coins > 0) step.setStake(this._tabId, { ...entry, at: Date.now() });
        else this._stopHeartbeat();
      }).catch((error: unknown) => this._log.error('stakes:', error));
    }, JOURNAL_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }
}

function assertStake(value: number): void {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(`a stake must be a positive whole number of coins, not ${value}`);
  }
}

export function assertWhole(amount: number): void {
  if (!Number.isSafeInteger(amount)) {
    throw new RangeError(`a balance change must be a whole number of coins, not ${amount}`);
  }
}
