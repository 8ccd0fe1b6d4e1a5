// The wallet controller: the coin balance and everything that feeds it (the
// free reward every 5 hours, the rewarded advertisement), the settings, the
// player's profile and the push set-up. It lives for the whole run.

import { createElement } from 'react';
import { config } from '../config';
import { Controller } from '../core/controller';
import { formatDateTime, type Moment, nowMoment, parseDateTime } from '../core/dateTime';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { platform } from '../platform';
import type { RewardedAd, RewardItem } from '../platform/ads';
import { errorText } from '../platform/log';
import { CoinClaims } from '../screens/index/CoinClaims';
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

export type { PlayerInfo, Settings } from './profile';

/** Tag of the views redrawn by the 1-s tick (the reward countdown). */
export const REWARD_UPDATE = 'rewardupdate';
/** Load requests of the rewarded advertisement in a row: the first and three retries. */
export const MAX_REWARDED_RETRIES = 3;
export const REWARDED_RELOAD_AFTER_FAILED_SHOW_MS = 2000;
export const TICK_MS = 1000;

const STARTING_COINS = 2000;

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

  /** The sound and music switches; the built-in values until they are loaded. */
  get settings(): Settings {
    return this._settings ?? BUILTIN_SETTINGS;
  }

  /** The player's name and unique id; the built-in values until they are loaded. */
  get playerInfo(): PlayerInfo {
    return this._playerInfo ?? BUILTIN_PLAYER_INFO;
  }

  private get _storage(): LoacalStorage {
    return LoacalStorage.instance;
  }

  private get _log() {
    return platform().log;
  }

  /** Start hook: each step is started in this order and none is waited for. */
  override onInit(): void {
    void this.firbasenotificationSetup();
    this.initialCoins();
    void this.initialPlayerinfo();
    void this.initialSettings();
    this.handleInitialRewardsTime();
    this._createRewardedAd();
    // Never cancelled: the wallet lives for the whole run.
    this._tick ??= setInterval(() => this.update([REWARD_UPDATE]), TICK_MS);
    platform()
      .wakeLock.enable()
      .catch((error: unknown) => this._log.error('wake lock:', error));
  }

  /** Push set-up; its errors go to the error log and stop only the set-up. */
  async firbasenotificationSetup(): Promise<void> {
    try {
      await setUpPushNotifications(platform().push, this._log);
    } catch (error) {
      this._log.error('push: set-up stopped:', error);
    }
  }

  initialCoins(): void {
    const stored = this._storage.getInt(StorageKey.coins);
    if (stored === null) {
      this.coins = STARTING_COINS;
      void this._storage.setInt(StorageKey.coins, this.coins);
    } else {
      this.coins = stored;
    }
    this.update();
  }

  initialPlayerinfo(): Promise<void> {
    return this._loadMap(StorageKey.playerInfo, newPlayerInfo, (map) => {
      this._playerInfo = map;
    });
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
    const stored = text === null ? null : parseDateTime(text);
    if (text !== null && stored === null) {
      this._log.error(`rewardtime: unreadable stored text "${text}"; the reward is due now`);
    }
    if (stored === null) {
      void this._storage.setString(StorageKey.rewardTime, formatDateTime(nowMoment()));
      return;
    }
    this.rewardTime = stored;
    this.update();
  }

  /** Adds a signed whole amount at once, stores the new balance, then notifies. */
  setCoins(delta: number): Promise<void> {
    if (!Number.isSafeInteger(delta)) {
      throw new RangeError(`a balance change must be a whole number of coins, not ${delta}`);
    }
    this.coins += delta;
    return this._storage.setInt(StorageKey.coins, this.coins).then(() => this.update());
  }

  /**
   * Pays the free reward when it is due and answers whether it did. A claim that
   * is not due pays nothing and changes nothing. The next claim moment is set at
   * once, so a second tap before the writes complete finds the reward not due.
   */
  async claimRewards(): Promise<boolean> {
    const now = nowMoment();
    if (!isRewardDue(now, this.rewardTime)) {
      this._log.debug('claim refused: the free reward is not due yet');
      return false;
    }
    const next = now + REWARD_INTERVAL;
    this.rewardTime = next;
    const paid = this.setCoins(REWARD_COINS);
    // The claim area shows the countdown at once.
    this.update([REWARD_UPDATE]);
    await this._storage.setString(StorageKey.rewardTime, formatDateTime(next));
    await paid;
    notices.show({ title: `You have been rewarded with ${REWARD_COINS} coins`, kind: 'reward' });
    this.update();
    return true;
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
    notices.show({ title: `You have been rewarded with ${reward.amount} ${reward.type}`, kind: 'reward' });
    this.update();
  }

  /** Opens the "Get More Coins" dialog; with `leaveRoom`, "Watch Ad" also closes the screen below. */
  handleRewardsDialog(options?: { leaveRoom?: boolean }): void {
    const leaveRoom = options?.leaveRoom ?? false;
    nav().openDialog({
      title: 'Get More Coins',
      titleColor: '#ffd54a',
      background: 'linear-gradient(160deg, #3a1d7a 0%, #22104f 55%, #150a36 100%)',
      barrierDismissible: true,
      label: 'Get More Coins',
      content: () => createElement(CoinClaims, { leaveRoom }),
    });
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
