// The wallet controller, the facade the screens read: the coin balance and
// everything that feeds it, the settings, the player's profile and the push
// set-up. It lives for the whole run. Each concern is a part of its own:
// sharedWallet (the balance over tabs and its locked steps), coinRewards (the
// free reward and the rewarded advertisement), settingsAndProfile, notifications
// (push set-up).

import { Controller } from '../core/controller';
import type { Moment } from '../core/dateTime';
import { LoacalStorage, STORAGE_NOT_KEPT_TEXT, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { type NoticeCenter, notices } from '../core/notices';
import { platform } from '../platform';
import type { RewardedAd } from '../platform/ads';
import type { LockService } from '../platform/locks';
import { uuidV4 } from '../platform/random';
import { CoinRewards, REWARD_UPDATE } from './coinRewards';
import { IndexState } from './IndexState';
import { startPushSetUp } from './notifications';
import type { MapChange, PlayerInfo, Settings } from './profile';
import { SettingsAndProfile } from './settingsAndProfile';
import { SharedWallet } from './sharedWallet';
import { tabLockName } from './stakeJournal';

export {
  MAX_REWARDED_RETRIES,
  REWARD_UPDATE,
  REWARDED_RELOAD_AFTER_FAILED_SHOW_MS,
} from './coinRewards';
export type { PlayerInfo, Settings } from './profile';

export const TICK_MS = 1000;
/** The name under which the "Get More Coins" panel is registered with navigation. */
export const COIN_CLAIMS_DIALOG = 'coin-claims';
/** Said when a stake is refused because the balance cannot cover it. */
export const NO_COINS_TEXT = 'No Enough Coins';
export const NO_COINS_ACTION_TEXT = 'Watch Ad and get 1000 coins';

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
  private readonly _storage: LoacalStorage;
  private readonly _locks: LockService;
  private readonly _notices: NoticeCenter;
  private readonly _wallet: SharedWallet;
  private readonly _rewards: CoinRewards;
  private readonly _profile: SettingsAndProfile;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _notKeptShown = false;
  private _stops: (() => void)[] = [];
  private _tabId: string | null;

  constructor(deps: WalletDeps = {}) {
    super();
    // Taken once: the wallet works on the storage and locks of the run it was built in.
    this._storage = deps.storage ?? LoacalStorage.instance.pinned();
    this._locks = deps.locks ?? platform().locks;
    this._notices = deps.notices ?? notices;
    this._tabId = deps.tabId ?? null;
    const log = () => platform().log;
    const changed = () => this.update();
    this._wallet = new SharedWallet({
      storage: this._storage,
      locks: this._locks,
      log,
      tabId: () => this.tabId,
      changed,
      refused: () => this.sayNoCoins(),
    });
    this._rewards = new CoinRewards({
      storage: this._storage,
      wallet: this._wallet,
      notices: this._notices,
      log,
      ads: () => platform().ads,
      update: (tags) => this.update(tags),
    });
    this._profile = new SettingsAndProfile({ storage: this._storage, log, changed });
  }

  /** The balance in whole coins. */
  get coins(): number {
    return this._wallet.coins;
  }

  set coins(value: number) {
    this._wallet.coins = value;
  }

  /** The moment (epoch microseconds) from which the next free reward may be claimed. */
  get rewardTime(): Moment {
    return this._rewards.rewardTime;
  }

  set rewardTime(value: Moment) {
    this._rewards.rewardTime = value;
  }

  get rewardedAd(): RewardedAd | null {
    return this._rewards.rewardedAd;
  }

  set rewardedAd(ad: RewardedAd | null) {
    this._rewards.rewardedAd = ad;
  }

  get rewardedLoadFailures(): number {
    return this._rewards.rewardedLoadFailures;
  }

  set rewardedLoadFailures(count: number) {
    this._rewards.rewardedLoadFailures = count;
  }

  /** This tab's id: its entry in the journal of unthrown stakes, and the lock it holds while open. */
  get tabId(): string {
    this._tabId ??= uuidV4();
    return this._tabId;
  }

  /** The sound and music switches; the built-in values until they are loaded. */
  get settings(): Settings {
    return this._profile.settings;
  }

  /** The player's name and unique id; the built-in values until they are loaded. */
  get playerInfo(): PlayerInfo {
    return this._profile.playerInfo;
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
    this._rewards.createRewardedAd();
    // The wallet lives for the whole run; the tick stops only with the tab (onClose).
    this._tick ??= setInterval(() => this.update([REWARD_UPDATE]), TICK_MS);
    platform()
      .wakeLock.enable()
      .catch((error: unknown) => this._log.error('wake lock:', error));
    this.recoverStakes().catch((error: unknown) => this._log.error('stakes:', error));
  }

  /** The tab goes: its lock is released, so its unthrown stakes can be recovered. */
  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._wallet.close();
    this._rewards.close();
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }

  /** Push set-up; its errors go to the error log and stop only the set-up. */
  firbasenotificationSetup(): Promise<void> {
    return startPushSetUp(platform().push, this._log);
  }

  /** Takes the stored balance; a fresh wallet (2000) or a negative balance (0) is stored at once. */
  initialCoins(): void {
    this._wallet.initialCoins();
    this.update();
  }

  /** Loads the profile; one whose id is not a UUID (the server refuses those) gets a fresh id. */
  initialPlayerinfo(): Promise<void> {
    return this._profile.initialPlayerinfo();
  }

  initialSettings(): Promise<void> {
    return this._profile.initialSettings();
  }

  handleInitialRewardsTime(): void {
    this._rewards.handleInitialRewardsTime();
  }

  /**
   * Adds a signed whole amount: `coins` changes at once, the stored balance (as it
   * stands now, whichever tab wrote it) changes under the wallet lock, and the views
   * are notified when the write has completed. A credit past the largest whole
   * number is clamped and logged. A negative amount is a stake: it is taken only when
   * the stored balance covers it, and the answer says whether it was (false: nothing
   * taken, "No Enough Coins" shown). A credit answers true.
   */
  setCoins(delta: number): Promise<boolean> {
    return this._wallet.setCoins(delta);
  }

  /**
   * Takes a stake from the wallet and books it in this tab's journal entry, in one
   * step. Answers whether it was taken: false when the stored balance cannot cover it
   * (nothing taken, "No Enough Coins" shown).
   */
  placeStake(value: number): Promise<boolean> {
    return this._wallet.placeStake(value);
  }

  /**
   * Settles the thrown stakes: pays the credits and takes the stakes out of the
   * journal entry, in one step. Stakes that some other tab has returned meanwhile are
   * taken back, so every stake counts once. Until `showAt` (epoch ms; by default the
   * shake's time from now), when the dice are on screen, every tab's `coins` leaves
   * the winnings out.
   */
  settleStakes(staked: number, credits: number, showAt?: number): Promise<void> {
    return this._wallet.settleStakes(staked, credits, showAt);
  }

  /**
   * The dice of this tab's last throw are on screen: its winnings show in `coins` at
   * once, and in every other tab as soon as they hear of it.
   */
  showWinnings(): Promise<void> {
    return this._wallet.showWinnings();
  }

  /** Gives this tab's unthrown stakes back to the wallet (the player left the table); answers the amount. */
  returnStakes(staked: number): Promise<number> {
    return this._wallet.returnStakes(staked);
  }

  /**
   * Gives back the unthrown stakes of tabs that are no longer open (closed, reloaded
   * or killed during betting); never those of an open tab. Each comes back once,
   * whichever tab recovers it. Answers the amount returned.
   */
  recoverStakes(): Promise<number> {
    return this._wallet.recoverStakes();
  }

  /**
   * Pays the free reward when it is due and answers whether it did. Whether it is due
   * is checked again under the wallet lock against the stored claim moment, so two tabs
   * claiming at once pay once; the other finds the new moment and shows the countdown.
   */
  claimRewards(): Promise<boolean> {
    return this._rewards.claimRewards();
  }

  /** Shows the loaded rewarded advertisement; with none loaded only a warning is logged. */
  showRewardedAd(): void {
    this._rewards.showRewardedAd();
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
    this._profile.setSetting(change);
  }

  /** Replaces the profile by a copy with one entry changed and stores it. */
  setPlayerInfo(change: MapChange): void {
    this._profile.setPlayerInfo(change);
  }

  /** Another tab has written a key: the fields follow and the views redraw. */
  private _onChangedElsewhere(key: string): void {
    switch (key) {
      case StorageKey.coins:
      case StorageKey.unthrownStakes:
        this._wallet.reconcile();
        this.update();
        break;
      case StorageKey.rewardTime:
        this._rewards.takeStoredRewardTime();
        break;
      default:
        this._profile.onChangedElsewhere(key);
    }
  }

  /**
   * Says "No Enough Coins" with the rewarded ad offered: for a stake the stored balance
   * refused, and for a chip the card finds the balance short of. `closesNotice`: the
   * offer's button closes the notice before showing the ad.
   */
  sayNoCoins(closesNotice = true): void {
    const notice = this._notices.show({
      title: NO_COINS_TEXT,
      message: '',
      kind: 'refusal',
      icon: 'no-money',
      action: {
        label: NO_COINS_ACTION_TEXT,
        onPressed: () => {
          if (closesNotice) this._notices.close(notice.id);
          this.showRewardedAd();
        },
      },
    });
  }

  private _warnNotKept(): void {
    if (this._notKeptShown) return;
    this._notKeptShown = true;
    this._notices.show({ title: STORAGE_NOT_KEPT_TEXT, kind: 'refusal' });
  }
}
