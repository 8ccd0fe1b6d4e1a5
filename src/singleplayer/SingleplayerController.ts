// The single-player round: seat "1" against the house. The phase panels end the
// timed phases and the player's buttons end the others; the controller takes the
// stakes from the wallet, throws, settles, resets, paces the interstitial
// advertisement, plays the table's sounds and shows the betting guide.
//
// The throw is drawn and settled in the wallet when "ROll" is pressed; the shake
// and the reveal only show it, so leaving or reloading during the shake changes
// nothing; the balance on the table leaves the winnings out until the dice show
// them. Stakes that were placed and never thrown go back to the wallet when the
// player leaves the table (and, after a closed or reloaded page, at the next start).

import { IndexController } from '../account/IndexController';
import { config } from '../config';
import { Controller } from '../core/controller';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { getResults as throwDice } from '../game/dice';
import {
  type Bettings,
  freshWinLossTable,
  type GamePhase,
  initialResults,
  type Players,
  type RollResult,
  SEAT_IDS,
  type SeatId,
  SYMBOL_IDS,
  type SymbolId,
  singleplayerStartPlayers,
  type WinLossTable,
} from '../game/model';
import { resetRound } from '../game/reset';
import { settleSeat } from '../game/settlement';
import { platform } from '../platform';
import type { InterstitialAd } from '../platform/ads';
import type { AudioPlayer } from '../platform/audio';
import { rollMs } from '../table/gameStates/timing';
import { type ScreenHandle, seatHandles, symbolHandles } from '../table/ScreenHandle';
import { COIN_SOUND, SHAKER_SOUND } from '../table/sounds';
import type { RoundController } from '../table/TableMode';

export const LOCAL_SEAT: SeatId = '1';
export const GUIDE_DELAY_MS = 1000;
export const AD_RETRY_MS = 2000;
/** The name under which the betting guide's view is registered with navigation. */
export const GUIDE_DIALOG = 'betting-guide';
export const GUIDE_TITLE = 'To Place bet, drag coins to symbols. ';
/** The single-player table's panels: the shake runs its full time. */
const singleplayerPanels = 'buttons';
export const REFUSAL_TEXT = "Cannot place bet in current game state. Press the 'Play Again' button";

export class SingleplayerController extends Controller implements RoundController {
  audioPlayer: AudioPlayer = platform().createAudioPlayer();
  interstitialAd: InterstitialAd | null = null;
  roundsPlayed = 2;
  results: RollResult = initialResults();
  gameState: GamePhase | string = 'start_bet';
  timeDifference = 0.0;
  players: Players = singleplayerStartPlayers();
  wonLoss: WinLossTable = freshWinLossTable();
  playerKeys: Record<SeatId, ScreenHandle> = seatHandles();
  symbolKeys: Record<SymbolId, ScreenHandle> = symbolHandles();

  private _closed = false;
  private _stopLifecycle: (() => void) | null = null;
  private _guideTimer: ReturnType<typeof setTimeout> | null = null;
  private _adRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The throw drawn and settled at "ROll", shown when the shake is over. */
  private _thrown: { results: RollResult; wonLoss: WinLossTable } | null = null;

  override onInit(): void {
    this._stopLifecycle = platform().lifecycle.subscribe(() => {
      // Nothing to do when the app goes to the background or comes back.
    });
    this._createInterstitialAd();
    this.initialGuide();
    this._wallet.recoverStakes().catch((error: unknown) => platform().log.error('stakes:', error));
  }

  override onClose(): void {
    const unthrown = this.gameState === 'start_bet' ? this._staked() : 0;
    if (unthrown > 0) {
      this._wallet.returnStakes(unthrown).catch((error: unknown) => platform().log.error('stakes:', error));
    }
    this._closed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._guideTimer !== null) clearTimeout(this._guideTimer);
    if (this._adRetryTimer !== null) clearTimeout(this._adRetryTimer);
    this._guideTimer = null;
    this._adRetryTimer = null;
    this.interstitialAd?.dispose();
    this.interstitialAd = null;
    this.audioPlayer.dispose();
  }

  /** Whether the close hook has run (the controller no longer acts). */
  get isClosed(): boolean {
    return this._closed;
  }

  /** `wallet`: the wallet of another tab (tests); the registry's wallet when left out. */
  constructor(private readonly _ownWallet: IndexController | null = null) {
    super();
  }

  private get _wallet(): IndexController {
    return this._ownWallet ?? registry.find(IndexController);
  }

  private get _ownBettings(): Bettings {
    return this.players[LOCAL_SEAT]!.bettings;
  }

  // ---- the round -------------------------------------------------------------

  onCoinsDroppedToSymbol(value: number, symbol: SymbolId): void {
    if (this._closed) return;
    if (this.gameState !== 'start_bet') {
      notices.show({ title: REFUSAL_TEXT, kind: 'refusal' });
      return;
    }
    // The chip is booked once the wallet has taken it ("No Enough Coins" otherwise).
    this._wallet
      .placeStake(value)
      .then((accepted) => {
        if (!accepted) return;
        if (this._closed || this.gameState !== 'start_bet') {
          // Taken after betting closed: it goes back.
          return this._wallet.returnStakes(value).then(() => {});
        }
        const bettings = this._ownBettings;
        bettings[symbol] = bettings[symbol] + value;
        this.playSound(COIN_SOUND);
        this.update();
      })
      .catch((error: unknown) => platform().log.error('wallet:', error));
  }

  startBetFinished(): void {
    if (this._closed) return;
    const staked = this._staked();
    if (staked > 0) {
      this._throwAndSettle(staked);
      this.gameState = 'start_roll';
      this.playSound(SHAKER_SOUND);
    } else {
      void LoacalStorage.instance.setBool(StorageKey.alreadyOpened, false);
      this.initialGuide();
    }
    this.update();
  }

  /** The shake is over: the throw made at "ROll" is shown. */
  startRollFinished(): void {
    if (this._closed) return;
    const thrown = this._thrown;
    this._thrown = null;
    if (thrown) {
      this.results = thrown.results;
      this.wonLoss = thrown.wonLoss;
      this._wallet.showWinnings().catch((error: unknown) => platform().log.error('wallet:', error));
    }
    this.gameState = 'end_roll';
    this.timeDifference = 0.0;
    this.update();
  }

  endRollFinished(): void {
    if (this._closed) return;
    this.gameState = 'syncing';
    this.timeDifference = 0.0;
    this.update();
  }

  syncingFinished(): void {
    if (this._closed) return;
    const next = resetRound(this.players);
    this.wonLoss = next.wonLoss;
    this.players = next.players;
    this.gameState = 'start_bet';
    this.timeDifference = 0.0;
    this.showInterstitialAd();
    this.update();
  }

  getResults(): RollResult {
    return throwDice();
  }

  /**
   * Draws the throw and settles every seat at once; the local seat's winnings and
   * the end of its stakes' journal entry reach the wallet in one step.
   */
  private _throwAndSettle(staked: number): void {
    const results = this.getResults();
    const wonLoss: WinLossTable = { ...this.wonLoss };
    let won = 0;
    for (const seat of SEAT_IDS) {
      const record = this.players[seat];
      if (!record) continue;
      const { row, credits } = settleSeat(results, record.bettings);
      wonLoss[seat] = row;
      if (seat === LOCAL_SEAT) for (const credit of credits) won += credit;
    }
    this._thrown = { results, wonLoss };
    // The wallet leaves the winnings out of every tab's balance until the dice show.
    this._wallet
      .settleStakes(staked, won, Date.now() + rollMs(singleplayerPanels, 0))
      .catch((error: unknown) => platform().log.error('wallet:', error));
  }

  private _staked(): number {
    return SYMBOL_IDS.reduce((sum, s) => sum + Math.max(0, this._ownBettings[s]), 0);
  }

  // ---- sounds ------------------------------------------------------------------

  playSound(path: string): void {
    if (this._closed) return;
    if (this._wallet.settings.sound !== true) return;
    this.audioPlayer.play(path);
  }

  // ---- the guide ---------------------------------------------------------------

  initialGuide(): void {
    if (this._closed) return;
    const storage = LoacalStorage.instance;
    if (storage.getBool(StorageKey.alreadyOpened)) return;
    if (this._guideTimer !== null) clearTimeout(this._guideTimer);
    this._guideTimer = setTimeout(() => {
      this._guideTimer = null;
      if (!this._closed)
        nav().openNamedDialog(GUIDE_DIALOG, {}, { title: GUIDE_TITLE, label: 'Betting guide' });
    }, GUIDE_DELAY_MS);
    void storage.setBool(StorageKey.alreadyOpened, true);
  }

  // ---- the interstitial advertisement -------------------------------------------

  showInterstitialAd(): void {
    if (this.roundsPlayed % 5 === 0) this._showInterstitialAd();
    this.roundsPlayed += 1;
  }

  private _showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (!ad) return;
    const replace = (shown: InterstitialAd) => {
      shown.dispose();
      if (this.interstitialAd === shown) this.interstitialAd = null;
      this._createInterstitialAd();
    };
    ad.setCallbacks({
      onDismissed: replace,
      onFailedToShow: (shown, error) => {
        platform().log.error('interstitial failed to show:', error);
        replace(shown);
      },
    });
    ad.show();
  }

  private _createInterstitialAd(): void {
    if (this._closed) return;
    platform().ads.loadInterstitial(config.ads.interstitialUnitId, {
      onLoaded: (ad) => {
        if (this._closed) {
          ad.dispose();
          return;
        }
        this.interstitialAd = ad;
      },
      onFailed: (error) => {
        if (this._closed) return;
        platform().log.debug('interstitial failed to load:', error.message);
        this.interstitialAd = null;
        if (this._adRetryTimer !== null) clearTimeout(this._adRetryTimer);
        this._adRetryTimer = setTimeout(() => {
          this._adRetryTimer = null;
          this._createInterstitialAd();
        }, AD_RETRY_MS);
      },
    });
  }
}
