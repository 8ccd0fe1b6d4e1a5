// The wallet controller: the coin balance and everything that feeds it (the
// free reward every 5 hours, the rewarded advertisement), the settings, the
// player's profile and the push set-up. It lives for the whole run.
//
// Every tab of the browser profile shares one wallet in storage. A change of the
// balance shows at once in this tab and is applied to the stored balance under
// the wallet lock (read, change, write), never to this tab's copy; writes of other
// tabs reach the fields through storage's change events and redraw the views.

import { config } from '../config';
import { Controller } from '../core/controller';
import { formatDateTime, type Moment, nowMoment } from '../core/dateTime';
import { LoacalStorage, STORAGE_NOT_KEPT_TEXT, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { type NoticeCenter, notices } from '../core/notices';
import { platform } from '../platform';
import type { RewardedAd, RewardItem } from '../platform/ads';
import type { LockService } from '../platform/locks';
import { errorText } from '../platform/log';
import { uuidV4 } from '../platform/random';
import { IndexState } from './IndexState';
import { setUpPushNotifications } from './notifications';
import {
  asJsonObject,
  BUILTIN_PLAYER_INFO,
  BUILTIN_SETTINGS,
  defaultSettings,
  type MapChange,
  newPlayerInfo,
  type PlayerInfo,
  type Settings,
  withChange,
} from './profile';
import { isRewardDue, REWARD_COINS, REWARD_INTERVAL, REWARDED_AD_COINS } from './rewards';
import {
  CATCH_UP_LIMIT_MS,
  CATCH_UP_POLL_MS,
  JOURNAL_ABANDONED_MS,
  JOURNAL_HEARTBEAT_MS,
  SEQ_LOCK_PREFIX,
  tabLockName,
  WALLET_LOCK,
} from './stakeJournal';
import {
  clampCoins,
  readableCoins,
  readableRewardTime,
  STARTING_COINS,
  storedSeq,
  WalletStep,
} from './walletStep';

export type { PlayerInfo, Settings } from './profile';

/** Tag of the views redrawn by the 1-s tick (the reward countdown). */
export const REWARD_UPDATE = 'rewardupdate';
/** Load requests of the rewarded advertisement in a row: the first and three retries. */
export const MAX_REWARDED_RETRIES = 3;
export const REWARDED_RELOAD_AFTER_FAILED_SHOW_MS = 2000;
export const TICK_MS = 1000;
/** The name under which the "Get More Coins" panel is registered with navigation. */
export const COIN_CLAIMS_DIALOG = 'coin-claims';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What a wallet works with; the app's own services when left out (tests give their own). */
export interface WalletDeps {
  storage?: LoacalStorage;
  locks?: LockService;
  notices?: NoticeCenter;
  /** This tab's id in the journal of unthrown stakes; a fresh one for every run. */
  tabId?: string;
}

export class IndexController extends Controller {
  readonly state = new IndexState();
  /** The balance in whole coins. */
  coins = STARTING_COINS;
  /** The moment (epoch microseconds) from which the next free reward may be claimed. */
  rewardTime: Moment = nowMoment();
  rewardedAd: RewardedAd | null = null;
  rewardedLoadFailures = 0;
  private _settings: Settings | null = null;
  private _playerInfo: PlayerInfo | null = null;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private readonly _storage: LoacalStorage;
  private readonly _locks: LockService;
  private readonly _notices: NoticeCenter;
  /** Changes shown in `coins` whose locked step has not completed yet. */
  private _pending = 0;
  private _claiming = false;
  private _notKeptShown = false;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _stops: (() => void)[] = [];
  private _tabId: string | null;

  constructor(deps: WalletDeps = {}) {
    super();
    // Taken once: the wallet works on the storage and locks of the run it was built in.
    this._storage = deps.storage ?? LoacalStorage.instance.pinned();
    this._locks = deps.locks ?? platform().locks;
    this._notices = deps.notices ?? notices;
    this._tabId = deps.tabId ?? null;
  }

  /** This tab's id: its entry in the journal of unthrown stakes, and the lock it holds while open. */
  get tabId(): string {
    this._tabId ??= uuidV4();
    return this._tabId;
  }

  /** The sound and music switches; the built-in values until they are loaded. */
  get settings(): Settings {
    return this._settings ?? BUILTIN_SETTINGS;
  }

  /** The player's name and unique id; the built-in values until they are loaded. */
  get playerInfo(): PlayerInfo {
    return this._playerInfo ?? BUILTIN_PLAYER_INFO;
  }

  private get _log() {
    return platform().log;
  }

  /** Start hook: each step is started in this order and none is waited for. */
  override onInit(): void {
    this._stops.push(this._storage.subscribe((key) => this._onChangedElsewhere(key)));
    this._stops.push(this._storage.onDegraded(() => this._warnNotKept()));
    void this.firbasenotificationSetup();
    this.initialCoins();
    void this.initialPlayerinfo();
    // Drawn after the profile's name, which takes the first random characters.
    this._stops.push(this._locks.hold(tabLockName(this.tabId)));
    void this.initialSettings();
    this.handleInitialRewardsTime();
    this._createRewardedAd();
    // Never cancelled: the wallet lives for the whole run.
    this._tick ??= setInterval(() => this.update([REWARD_UPDATE]), TICK_MS);
    platform()
      .wakeLock.enable()
      .catch((error: unknown) => this._log.error('wake lock:', error));
    this.recoverStakes().catch((error: unknown) => this._log.error('stakes:', error));
  }

  /** The tab goes: its lock is released, so its unthrown stakes can be recovered. */
  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._releaseChangeMark();
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    this._stopHeartbeat();
  }

  /** Push set-up; its errors go to the error log and stop only the set-up. */
  async firbasenotificationSetup(): Promise<void> {
    try {
      await setUpPushNotifications(platform().push, this._log);
    } catch (error) {
      this._log.error('push: set-up stopped:', error);
    }
  }

  /** Takes the stored balance; a fresh wallet (2000) or a negative balance (0) is stored at once. */
  initialCoins(): void {
    const stored = this._storage.getInt(StorageKey.coins);
    this.coins = readableCoins(stored);
    if (stored === null || stored < 0) {
      // The locked step writes the same reading of the stored value.
      this._transact(0, () => {}).catch((error: unknown) => this._log.error('coins:', error));
    }
    this.update();
  }

  /** Loads the profile; one whose id is not a UUID (the server refuses those) gets a fresh id. */
  async initialPlayerinfo(): Promise<void> {
    await this._loadMap(StorageKey.playerInfo, newPlayerInfo, (map) => {
      this._playerInfo = map;
    });
    const info = this.playerInfo;
    if (typeof info.unique_id === 'string' && UUID.test(info.unique_id)) return;
    const name = typeof info.name === 'string' ? info.name : BUILTIN_PLAYER_INFO.name;
    this._log.error('player_info: the stored id is not a UUID; a fresh one is stored');
    this._playerInfo = { name, unique_id: uuidV4() };
    await this._storage.setJSON(StorageKey.playerInfo, this._playerInfo);
    this.update();
  }

  initialSettings(): Promise<void> {
    return this._loadMap(StorageKey.settings, defaultSettings, (map) => {
      this._settings = map;
    });
  }

  /**
   * Loads the map stored under `key`, or creates it, takes it and stores it (waiting
   * for the write). A stored text that is not a JSON object is logged and taken for
   * nothing: the field keeps its built-in value.
   */
  private async _loadMap<T extends Record<string, unknown>>(
    key: string,
    create: () => T,
    take: (map: T) => void,
  ): Promise<void> {
    try {
      const stored = this._storage.getJSON(key);
      if (stored === null) {
        const created = create();
        take(created);
        await this._storage.setJSON(key, created);
      } else {
        take(asJsonObject(stored, key) as T);
      }
    } catch (error) {
      this._log.error(`${key} could not be read; the built-in value is used:`, error);
      return;
    }
    this.update();
  }

  handleInitialRewardsTime(): void {
    const text = this._storage.getString(StorageKey.rewardTime);
    this._log.debug(formatDateTime(this.rewardTime));
    const stored = readableRewardTime(text, nowMoment());
    if (text !== null && stored === null) {
      this._log.error(
        `rewardtime: "${text}" is unreadable or more than 5 hours ahead; the reward is due now`,
      );
    }
    if (stored === null) {
      // Under the lock, so that a claim made meanwhile in another tab is kept.
      const at = nowMoment();
      this._transact(0, (step) => {
        if (step.rewardTime(at) === null) step.setRewardTime(formatDateTime(at));
      }).catch((error: unknown) => this._log.error('rewardtime:', error));
      return;
    }
    this.rewardTime = stored;
    this.update();
  }

  /**
   * Adds a signed whole amount: `coins` changes at once, the stored balance (as it
   * stands now, whichever tab wrote it) changes under the wallet lock, and the views
   * are notified when the write has completed. A credit past the largest whole
   * number is clamped and logged.
   */
  setCoins(delta: number): Promise<void> {
    assertWhole(delta);
    return this._transact(delta, (step) => step.credit(delta)).then(() => this.update());
  }

  /** Takes a stake from the wallet and books it in this tab's journal entry, in one step. */
  placeStake(value: number): Promise<void> {
    assertWhole(value);
    return this._transact(-value, (step) => {
      step.credit(-value);
      step.setStake(this.tabId, { coins: step.stakeOf(this.tabId) + value, at: Date.now() });
      if (!this._locks.shared) this._startHeartbeat();
    }).then(() => this.update());
  }

  /**
   * Settles the thrown stakes: pays the credits and removes the journal entry, in one
   * step. Stakes that some other tab has returned meanwhile are taken back, so every
   * stake counts once.
   */
  settleStakes(staked: number, credits: number): Promise<void> {
    assertWhole(staked);
    assertWhole(credits);
    return this._transact(credits, (step) => {
      const returned = Math.max(0, staked - step.stakeOf(this.tabId));
      step.credit(credits - returned);
      step.setStake(this.tabId, null);
      this._stopHeartbeat();
    }).then(() => this.update());
  }

  /** Gives this tab's unthrown stakes back to the wallet (the player left the table); answers the amount. */
  returnStakes(staked: number): Promise<number> {
    return this._transact(staked, (step) => {
      const coins = step.stakeOf(this.tabId);
      step.credit(coins);
      step.setStake(this.tabId, null);
      this._stopHeartbeat();
      return coins;
    }).then((coins) => {
      this.update();
      return coins;
    });
  }

  /**
   * Gives back the unthrown stakes of tabs that are no longer open (closed, reloaded
   * or killed during betting); never those of an open tab. Each comes back once,
   * whichever tab recovers it. Answers the amount returned.
   */
  async recoverStakes(): Promise<number> {
    const returned = await this._transact(0, async (step) => {
      let sum = 0;
      for (const [tab, entry] of Object.entries(step.journal)) {
        if (tab === this.tabId) continue;
        const open = await this._locks.isHeld(tabLockName(tab));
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
      this.update();
    }
    return returned;
  }

  /**
   * Pays the free reward when it is due and answers whether it did. Whether it is due
   * is checked again under the wallet lock against the stored claim moment, so two tabs
   * claiming at once pay once; the other finds the new moment and shows the countdown.
   */
  async claimRewards(): Promise<boolean> {
    const now = nowMoment();
    if (this._claiming || !isRewardDue(now, this.rewardTime)) {
      this._log.debug('claim refused: the free reward is not due yet');
      return false;
    }
    this._claiming = true;
    const next = now + REWARD_INTERVAL;
    // The claim area shows the countdown at once.
    this.rewardTime = next;
    this.update([REWARD_UPDATE]);
    let paid = false;
    try {
      paid = await this._transact(0, (step) => {
        const stored = step.rewardTime(nowMoment());
        if (stored !== null && !isRewardDue(nowMoment(), stored)) return false;
        step.credit(REWARD_COINS);
        step.setRewardTime(formatDateTime(next));
        return true;
      });
    } finally {
      this._claiming = false;
    }
    if (!paid) {
      this._log.debug('claim refused: another tab has claimed the free reward');
      this._takeStoredRewardTime();
      return false;
    }
    this._notices.show({ title: `You have been rewarded with ${REWARD_COINS} coins`, kind: 'reward' });
    this.update();
    return true;
  }

  /**
   * Runs one locked step on the stored values. `shown` is added to `coins` at once;
   * when the step is over, `coins` is the stored balance plus the steps still running.
   */
  private _transact<T>(shown: number, change: (step: WalletStep) => T | Promise<T>): Promise<T> {
    if (shown !== 0) {
      this._pending += shown;
      this.coins = clampCoins(this.coins + shown);
    }
    const run = this._locks.run(WALLET_LOCK, async () => {
      const latest = await this._catchUp();
      const step = new WalletStep(this._storage, this._log);
      const result = await change(step);
      const seq = await step.commit(latest);
      if (seq !== null) await this._markChange(seq);
      return result;
    });
    return run.finally(() => {
      this._pending -= shown;
      this._reconcile();
    });
  }

  /**
   * Waits until this tab's storage shows the last change made under the lock (bounded)
   * and answers that change's number.
   */
  private async _catchUp(): Promise<number> {
    const names = await this._locks.heldNames(SEQ_LOCK_PREFIX);
    const latest = Math.max(0, ...names.map((n) => Number(n.slice(SEQ_LOCK_PREFIX.length)) || 0));
    // Timers of a tab behind others may run late: the limit is a time, not a count.
    const until = Date.now() + CATCH_UP_LIMIT_MS;
    while (storedSeq(this._storage) < latest) {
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
    const release = await this._locks.acquire(SEQ_LOCK_PREFIX + seq);
    this._releaseChangeMark();
    this._releaseChangeMark = release;
  }

  private _releaseChangeMark: () => void = () => {};

  /** `coins` from the stored balance and this tab's steps still on their way. */
  private _reconcile(): void {
    this.coins = clampCoins(readableCoins(this._storage.getInt(StorageKey.coins)) + this._pending);
  }

  private _takeStoredRewardTime(): void {
    const stored = readableRewardTime(this._storage.getString(StorageKey.rewardTime), nowMoment());
    if (stored !== null) this.rewardTime = stored;
    this.update([REWARD_UPDATE]);
    this.update();
  }

  /** Another tab has written a key: the fields follow and the views redraw. */
  private _onChangedElsewhere(key: string): void {
    switch (key) {
      case StorageKey.coins:
        this._reconcile();
        this.update();
        break;
      case StorageKey.rewardTime:
        this._takeStoredRewardTime();
        break;
      case StorageKey.settings:
        this._reloadMap(key, (map) => {
          this._settings = map;
        });
        break;
      case StorageKey.playerInfo:
        this._reloadMap(key, (map) => {
          this._playerInfo = map;
        });
        break;
    }
  }

  private _reloadMap(key: string, take: (map: Record<string, unknown>) => void): void {
    try {
      const stored = this._storage.getJSON(key);
      if (stored === null) return;
      take(asJsonObject(stored, key));
    } catch (error) {
      this._log.error(`${key} written by another tab could not be read:`, error);
      return;
    }
    this.update();
  }

  private _warnNotKept(): void {
    if (this._notKeptShown) return;
    this._notKeptShown = true;
    this._notices.show({ title: STORAGE_NOT_KEPT_TEXT, kind: 'refusal' });
  }

  /** Without shared locks an open tab renews its journal entry, so others see it is open. */
  private _startHeartbeat(): void {
    if (this._heartbeat !== null) return;
    this._heartbeat = setInterval(() => {
      this._transact(0, (step) => {
        const coins = step.stakeOf(this.tabId);
        if (coins > 0) step.setStake(this.tabId, { coins, at: Date.now() });
        else this._stopHeartbeat();
      }).catch((error: unknown) => this._log.error('stakes:', error));
    }, JOURNAL_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  /** Requests a rewarded advertisement; a failed load is retried at once, three times at most. */
  private _createRewardedAd(): void {
    platform().ads.loadRewarded(config.ads.rewardedUnitId, {
      onLoaded: (ad) => {
        this._log.debug('Ad Rewarded Loaded');
        this._log.debug(`${ad.text} loaded.`);
        this.rewardedAd = ad;
        this.rewardedLoadFailures = 0;
      },
      onFailed: (error) => {
        this._log.debug(`RewardedAd failed to load: ${errorText(error)}`);
        this.rewardedAd = null;
        this.rewardedLoadFailures += 1;
        if (this.rewardedLoadFailures <= MAX_REWARDED_RETRIES) this._createRewardedAd();
      },
    });
  }

  /** Shows the loaded rewarded advertisement; with none loaded only a warning is logged. */
  showRewardedAd(): void {
    const ad = this.rewardedAd;
    if (!ad) {
      this._log.debug('Warning: attempt to show rewarded before loaded.');
      return;
    }
    ad.setCallbacks({
      onShowed: () => this._log.debug('ad onAdShowedFullScreenContent.'),
      onDismissed: (shown) => {
        this._log.debug(`${shown.text} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this._createRewardedAd();
      },
      onFailedToShow: (shown, error) => {
        this._log.debug(`${shown.text} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        shown.dispose();
        setTimeout(() => this._createRewardedAd(), REWARDED_RELOAD_AFTER_FAILED_SHOW_MS);
      },
    });
    ad.setImmersiveMode(true);
    // An advertisement is shown once; cleared before showing so that a load
    // completing inside the show is kept.
    this.rewardedAd = null;
    ad.show((shown, reward) => this._onEarnedReward(shown, reward));
  }

  private _onEarnedReward(ad: RewardedAd, reward: RewardItem): void {
    this._log.debug(`${ad.text} with reward ${reward.amount} ${reward.type}`);
    this.setCoins(REWARDED_AD_COINS).catch((error: unknown) => this._log.error('coins:', error));
    this._notices.show({
      title: `You have been rewarded with ${reward.amount} ${reward.type}`,
      kind: 'reward',
    });
    this.update();
  }

  /** Opens the "Get More Coins" dialog; with `leaveRoom`, "Watch Ad" also closes the screen below. */
  handleRewardsDialog(options?: { leaveRoom?: boolean }): void {
    const leaveRoom = options?.leaveRoom ?? false;
    nav().openNamedDialog(
      COIN_CLAIMS_DIALOG,
      { leaveRoom },
      {
        title: 'Get More Coins',
        titleColor: '#ffd54a',
        background: 'linear-gradient(160deg, #3a1d7a 0%, #22104f 55%, #150a36 100%)',
        barrierDismissible: true,
        label: 'Get More Coins',
      },
    );
  }

  handleSettings(): void {
    nav().toNamed('/settings');
  }

  /** Replaces the settings by a copy with one entry changed and stores them. */
  setSetting(change: MapChange): void {
    this._settings = this._storeChanged(StorageKey.settings, this.settings, change);
    this.update();
  }

  /** Replaces the profile by a copy with one entry changed and stores it. */
  setPlayerInfo(change: MapChange): void {
    this._playerInfo = this._storeChanged(StorageKey.playerInfo, this.playerInfo, change);
    this.update();
  }

  /** A copy of `map` with the change, stored under `key` without waiting for the write. */
  private _storeChanged<T extends Record<string, unknown>>(
    key: string,
    map: Readonly<T>,
    change: MapChange,
  ): T {
    const next = withChange(map, change);
    this._storage
      .setJSON(key, next)
      .catch((error: unknown) => this._log.error(`${key} could not be stored:`, error));
    return next;
  }
}

function assertWhole(amount: number): void {
  if (!Number.isSafeInteger(amount)) {
    throw new RangeError(`a balance change must be a whole number of coins, not ${amount}`);
  }
}
