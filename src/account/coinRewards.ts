// What feeds the wallet besides the table: the free reward every 5 hours (its claim
// moment checked under the wallet lock, so that two tabs claiming at once pay once)
// and the rewarded advertisement with its load retries.

import { config } from '../config';
import { formatDateTime, type Moment, nowMoment } from '../core/dateTime';
import { type LoacalStorage, StorageKey } from '../core/LoacalStorage';
import type { NoticeCenter } from '../core/notices';
import type { AdService, RewardedAd, RewardItem } from '../platform/ads';
import type { Logger } from '../platform/log';
import { errorText } from '../platform/log';
import { isRewardDue, REWARD_COINS, REWARD_INTERVAL, REWARDED_AD_COINS } from './rewards';
import type { SharedWallet } from './sharedWallet';
import { readableRewardTime } from './walletStep';

/** Tag of the views redrawn by the 1-s tick (the reward countdown). */
export const REWARD_UPDATE = 'rewardupdate';
/** Load requests of the rewarded advertisement in a row: the first and three retries. */
export const MAX_REWARDED_RETRIES = 3;
export const REWARDED_RELOAD_AFTER_FAILED_SHOW_MS = 2000;

/** Said when "Watch Ad" finds no advertisement loaded. */
export const AD_NOT_READY_TEXT = 'No ad is ready yet. Please try again later';
/** Said when the rewarded advertisement could not be shown. */
export const AD_FAILED_TEXT = 'The ad could not be shown, so no coins this time. Please try again later';
/** Said when the coins of a watched advertisement could not be added (the wallet's step failed). */
export const AD_CREDIT_FAILED_TEXT = 'The coins of the ad could not be added. Please try again later';
/** Said when the rewarded advertisement was closed before its end. */
export const AD_CLOSED_EARLY_TEXT = 'The ad was closed before the end, so no coins this time';

export interface CoinRewardsDeps {
  storage: LoacalStorage;
  wallet: SharedWallet;
  notices: NoticeCenter;
  log: () => Logger;
  ads: () => AdService;
  /** Notifies the views (untagged without tags). */
  update: (tags?: readonly string[]) => void;
}

export class CoinRewards {
  /** The moment (epoch microseconds) from which the next free reward may be claimed. */
  rewardTime: Moment = nowMoment();
  rewardedAd: RewardedAd | null = null;
  rewardedLoadFailures = 0;
  private _claiming = false;
  private _reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: CoinRewardsDeps) {}

  private get _log(): Logger {
    return this._deps.log();
  }

  handleInitialRewardsTime(): void {
    const text = this._deps.storage.getString(StorageKey.rewardTime);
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
      this._deps.wallet
        .transact(0, (step) => {
          if (step.rewardTime(at) === null) step.setRewardTime(formatDateTime(at));
        })
        .catch((error: unknown) => this._log.error('rewardtime:', error));
      return;
    }
    this.rewardTime = stored;
    this._deps.update();
  }

  /** Pays the free reward when it is due and answers whether it did (see `IndexController`). */
  async claimRewards(): Promise<boolean> {
    const now = nowMoment();
    if (this._claiming || !isRewardDue(now, this.rewardTime)) {
      this._log.debug('claim refused: the free reward is not due yet');
      return false;
    }
    this._claiming = true;
    const due = this.rewardTime;
    const next = now + REWARD_INTERVAL;
    // The claim area shows the countdown at once.
    this.rewardTime = next;
    this._deps.update([REWARD_UPDATE]);
    let paid = false;
    try {
      paid = await this._deps.wallet.transact(0, (step) => {
        const stored = step.rewardTime(nowMoment());
        if (stored !== null && !isRewardDue(nowMoment(), stored)) return false;
        step.credit(REWARD_COINS);
        step.setRewardTime(formatDateTime(next));
        return true;
      });
    } catch (error) {
      // The locked step failed and paid nothing: the reward is still due here.
      this._log.error('claim:', error);
      this.rewardTime = due;
      this._deps.update([REWARD_UPDATE]);
      return false;
    } finally {
      this._claiming = false;
    }
    if (!paid) {
      this._log.debug('claim refused: another tab has claimed the free reward');
      this.takeStoredRewardTime();
      return false;
    }
    this._deps.notices.show({ title: `You have been rewarded with ${REWARD_COINS} coins`, kind: 'reward' });
    this._deps.update();
    return true;
  }

  /** Another tab has written the claim moment: this tab shows it. */
  takeStoredRewardTime(): void {
    const stored = readableRewardTime(this._deps.storage.getString(StorageKey.rewardTime), nowMoment());
    if (stored !== null) this.rewardTime = stored;
    this._deps.update([REWARD_UPDATE]);
    this._deps.update();
  }

  /** Requests a rewarded advertisement; a failed load is retried at once, three times at most. */
  createRewardedAd(): void {
    this._deps.ads().loadRewarded(config.ads.rewardedUnitId, {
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
        if (this.rewardedLoadFailures <= MAX_REWARDED_RETRIES) this.createRewardedAd();
      },
    });
  }

  /**
   * Shows the loaded rewarded advertisement. Every way it can end without coins is
   * said in a notice: none loaded, a show that fails, an ad closed before its end.
   */
  showRewardedAd(): void {
    const ad = this.rewardedAd;
    if (!ad) {
      this._log.debug('Warning: attempt to show rewarded before loaded.');
      this._sayNoCoins(AD_NOT_READY_TEXT);
      return;
    }
    let earned = false;
    ad.setCallbacks({
      onShowed: () => this._log.debug('ad onAdShowedFullScreenContent.'),
      onDismissed: (shown) => {
        this._log.debug(`${shown.text} onAdDismissedFullScreenContent.`);
        shown.dispose();
        if (!earned) this._sayNoCoins(AD_CLOSED_EARLY_TEXT);
        this.createRewardedAd();
      },
      onFailedToShow: (shown, error) => {
        this._log.debug(`${shown.text} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        shown.dispose();
        this._sayNoCoins(AD_FAILED_TEXT);
        this._reloadTimer = setTimeout(() => {
          this._reloadTimer = null;
          this.createRewardedAd();
        }, REWARDED_RELOAD_AFTER_FAILED_SHOW_MS);
      },
    });
    ad.setImmersiveMode(true);
    // An advertisement is shown once; cleared before showing so that a load
    // completing inside the show is kept.
    this.rewardedAd = null;
    ad.show((shown, reward) => {
      // One reward per show, however often the service reports it.
      if (earned) return;
      earned = true;
      this._onEarnedReward(shown, reward);
    });
  }

  /** The tab goes: no advertisement is requested any more. */
  close(): void {
    if (this._reloadTimer !== null) clearTimeout(this._reloadTimer);
    this._reloadTimer = null;
  }

  private _sayNoCoins(title: string): void {
    this._deps.notices.show({ title, kind: 'refusal' });
  }

  private _onEarnedReward(ad: RewardedAd, reward: RewardItem): void {
    this._log.debug(`${ad.text} with reward ${reward.amount} ${reward.type}`);
    this._deps.wallet.setCoins(REWARDED_AD_COINS).catch((error: unknown) => {
      this._log.error('coins:', error);
      this._sayNoCoins(AD_CREDIT_FAILED_TEXT);
    });
    this._deps.notices.show({
      title: `You have been rewarded with ${reward.amount} ${reward.type}`,
      kind: 'reward',
    });
    this._deps.update();
  }
}
