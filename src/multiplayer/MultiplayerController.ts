// One visit to a room, as the room screen sees it: the fields the views read and the
// operations they call. The pieces behind it each hold one concern:
//   RoomLink     the search and room connections, their handshakes and close codes,
//                and every received frame as a typed event (roomEvents.ts);
//   RoomRound    the phase, bets, settlement and the ledger of the chips paid;
//   CoinFlights  the coins that fly when another seat bets.
// What is left here is what ties them to the app: the wallet, storage, sound,
// navigation, the dialogs and notices, and the end of the visit.
//
// Whatever the server sends or fails to send, the visit ends on a clear screen: a
// seat at the table, "Cannot connect to the Server :(", or "Connection lost". Once
// the visit is over nothing still on its way (a handshake, a close, the start
// timer, a coin flight, an advertisement load) acts on the controller.

import { IndexController } from '../account/IndexController';
import { config, roomHost } from '../config';
import { Controller } from '../core/controller';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import type {
  Bettings,
  GamePhase,
  Players,
  RollResult,
  SeatId,
  SymbolId,
  WinLossRow,
  WinLossTable,
} from '../game/model';
import { platform } from '../platform';
import type { AudioPlayer } from '../platform/audio';
import type { LifecycleState } from '../platform/lifecycle';
import { errorText } from '../platform/log';
import type { Socket } from '../platform/socket';
import { type ScreenHandle, seatHandles, symbolHandles } from '../table/ScreenHandle';
import { COIN_SOUND, SHAKER_SOUND } from '../table/sounds';
import type { RoundController } from '../table/TableMode';
import { CoinFlights } from './CoinFlights';
import { CANNOT_CONNECT_TITLE, CONNECTION_LOST_TITLE, openGoBackDialog, TABLE_GONE_TITLE } from './dialogs';
import type { FlightLayer } from './flights';
import { TableInvite } from './invite';
import { initialRoomConnection, TABLE_GONE_CLOSE_CODE } from './protocol';
import { type LinkEvent, RoomLink } from './RoomLink';
import { RoomRound } from './RoomRound';
import type { RoomEvent } from './roomEvents';
import { isTableCode, takeRequestedTable } from './tableLink';

export { HANDSHAKE_TIMEOUT_MS } from './RoomLink';
export { NO_SEAT } from './RoomRound';
export const SEARCH_DELAY_MS = 50;
export const AD_RETRY_MS = 2000;
export const FLIGHT_MS = 400;
export const REFUSAL_TEXT = 'Cannot Place bet in current game state. Wait for next round';
export const VOID_ROUND_TEXT = 'Round void: no throw came from the room, your stakes are back';

type Timer = ReturnType<typeof setTimeout>;

function wallet(): IndexController {
  return registry.find(IndexController);
}

export class MultiplayerController extends Controller implements RoundController {
  playerKeys: Record<SeatId, ScreenHandle> = seatHandles();
  symbolKeys: Record<SymbolId, ScreenHandle> = symbolHandles();
  /** The room screen's flight layer, set each time the screen is drawn. */
  bcontext: FlightLayer | null = null;

  /**
   * The table a table link asked for (maybe malformed), or null for any free seat. Taken
   * before the connections are set up: the search asks for it.
   */
  readonly requestedTable: string | null = takeRequestedTable();

  /** The phase, the seats, the throw and the ledger of this visit. */
  readonly round = new RoomRound({
    wallet: () => wallet(),
    send: (frame) => {
      if (!this._closed) this.link.send(frame);
    },
    changed: () => {
      if (!this._closed) this.update();
    },
    failed: (error) => platform().log.error('wallet:', error),
  });

  /** The connections of this visit. */
  readonly link = new RoomLink({
    sockets: platform().sockets,
    host: roomHost,
    log: platform().log,
    onEvent: (event) => this._onLinkEvent(event),
    searchValue: this.requestedTable ?? '',
  });

  /** "Invite friends" of the table menu. */
  readonly invite = new TableInvite((frame) => !this._closed && this.link.send(frame));

  readonly flights = new CoinFlights();

  private _closed = false;
  private _stopLifecycle: (() => void) | null = null;
  private _searchTimer: Timer | null = null;
  private _adRetryTimer: Timer | null = null;
  private _audioPlayer: AudioPlayer | null = null;
  /** The id this visit searches and plays under. */
  private _uniqueId = '';
  /** An error dialog ("Cannot connect ...", "Connection lost") has been shown. */
  private _errorShown = false;
  /** Ends this tab's claim on the identity it plays under. */
  private _releaseIdentity: (() => void) | null = null;

  // ---- the fields the views read (kept by the round) -----------------------------------

  get playerIndex(): number {
    return this.round.playerIndex;
  }
  get showInitialOverlay(): boolean {
    return this.round.showInitialOverlay;
  }
  set showInitialOverlay(value: boolean) {
    this.round.showInitialOverlay = value;
  }
  get results(): RollResult {
    return this.round.results;
  }
  get pendingResults(): RollResult {
    return this.round.pendingResults;
  }
  get gameState(): GamePhase | string {
    return this.round.gameState;
  }
  get timeDifference(): number {
    return this.round.timeDifference;
  }
  set timeDifference(value: number) {
    this.round.timeDifference = value;
  }
  get players(): Players {
    return this.round.players;
  }
  get wonLoss(): WinLossTable {
    return this.round.wonLoss;
  }
  get roomChannel(): Socket | null {
    return this.link.roomChannel;
  }
  get searchChannel(): Socket | null {
    return this.link.searchChannel;
  }

  /** Whether the close hook has run. */
  get isClosed(): boolean {
    return this._closed;
  }

  /** The local seat's key, or null before the room has given one. */
  get localSeat(): SeatId | null {
    return this.round.localSeat;
  }

  // ---- start and close ---------------------------------------------------------------------

  override onInit(): void {
    this._stopLifecycle = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this._createInterstitialAd();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      if (this._closed) return;
      // A malformed table link leads nowhere: no connection is opened for it.
      if (this.requestedTable !== null && !isTableCode(this.requestedTable)) {
        this._showError(TABLE_GONE_TITLE);
        return;
      }
      // Another tab of this profile may already sit in a room under the profile's id.
      this._releaseIdentity = platform().tabs.claim(String(wallet().playerInfo.unique_id ?? ''), (id) => {
        if (!this._closed) this.websocketRoomSerch(id);
      });
    }, SEARCH_DELAY_MS);
  }

  override onClose(): void {
    this._closed = true;
    // The connections are closed without their handlers: nothing acts on a controller
    // that is going away.
    this.link.close();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._releaseIdentity?.();
    this._releaseIdentity = null;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    if (this._adRetryTimer !== null) clearTimeout(this._adRetryTimer);
    this._searchTimer = null;
    this._adRetryTimer = null;
    this.flights.stop();
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
  }

  /** Lifecycle notification: losing the foreground leaves the room, whatever lies above it. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._closed) return;
    platform().log.debug(`${state} state`);
    if (state === 'inactive') this._leaveRoom();
  }

  /**
   * Closes the room screen in one step, with every dialog and notice above it: the
   * routes above it are popped until the screen itself has been (its close hook runs).
   */
  private _leaveRoom(): void {
    const navigation = nav();
    for (let left = navigation.stack.length; left > 1 && !this._closed; left--) navigation.popRoute();
  }

  /** Shows one of the room's error dialogs, once per visit; its "Go Back" leaves the room. */
  private _showError(title: string): void {
    if (this._closed || this._errorShown) return;
    this._errorShown = true;
    openGoBackDialog(title, () => this._leaveRoom());
  }

  /**
   * Asks for an interstitial advertisement. The room screen never shows one: a loaded
   * ad is released at once, and a failed load is asked for again after 2 s while the
   * controller lives.
   */
  private _createInterstitialAd(): void {
    platform().ads.loadInterstitial(config.ads.interstitialUnitId, {
      onLoaded: (ad) => ad.dispose(),
      onFailed: (error) => {
        if (this._closed) return;
        platform().log.error('interstitial ad failed to load:', errorText(error));
        this._adRetryTimer = setTimeout(() => {
          this._adRetryTimer = null;
          if (!this._closed) this._createInterstitialAd();
        }, AD_RETRY_MS);
      },
    });
  }

  // ---- the connections -----------------------------------------------------------------------

  websocketRoomSerch(uniqueId: string): void {
    this._uniqueId = uniqueId;
    this.link.search(uniqueId);
  }

  websocketRoomConnection(roomId: string, uniqueId: string, seat: number): void {
    this.link.join(roomId, uniqueId, () => {
      const account = wallet();
      return initialRoomConnection(String(account.playerInfo.name ?? ''), account.coins, seat);
    });
  }

  private _onLinkEvent(event: LinkEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case 'search_failed':
        this._showError(CANNOT_CONNECT_TITLE);
        break;
      case 'search_closed':
        this._showError(
          event.code === TABLE_GONE_CLOSE_CODE && this.requestedTable !== null
            ? TABLE_GONE_TITLE
            : CANNOT_CONNECT_TITLE,
        );
        break;
      case 'room_found':
        this.websocketRoomConnection(event.roomId, this._uniqueId, event.playerIndex);
        break;
      case 'room_failed':
        this._leaveRoom();
        break;
      case 'room_open':
        break;
      case 'room_closed':
        this._onRoomClosed();
        break;
      case 'room_message':
        this._onRoomMessage(event.event);
        break;
    }
  }

  /**
   * The room connection has ended. Before a seat was given the player never reached
   * the table; with a roll on the table it ends in "Connection lost" at the end of that
   * roll's display (`endRollFinished`); otherwise at once.
   */
  private _onRoomClosed(): void {
    if (this.round.localSeat === null) this._showError(CANNOT_CONNECT_TITLE);
    else if (!this.round.rollShowing) this._showError(CONNECTION_LOST_TITLE);
  }

  private _onRoomMessage(event: RoomEvent): void {
    switch (event.type) {
      case 'initial_reply':
        this.round.takeSeat(event, () => {
          const opened = LoacalStorage.instance.getBool(StorageKey.alreadyOpened);
          platform().log.debug(`${opened}/////....////`);
          return opened;
        });
        if (!event.complete) return;
        void LoacalStorage.instance.setBool(StorageKey.alreadyOpened, true);
        this.update();
        break;
      case 'new_connection':
        this.round.seatArrived(event.seat, event.record);
        this.update();
        break;
      case 'disconnected':
        platform().log.debug('disconnectedPlayerIndex');
        platform().log.debug(event.seat);
        this.round.seatLeft(event.seat);
        this.update();
        break;
      case 'relayed_bet': {
        const { bet } = event;
        if (!this.round.relayedBet(bet)) return;
        this.moveItem(
          bet.value,
          this.bcontext,
          FLIGHT_MS,
          this.playerKeys[bet.seat],
          this.symbolKeys[bet.symbol],
        );
        this.playSound(COIN_SOUND);
        this.update();
        break;
      }
      case 'table_code':
        this.invite.answered(event.code);
        break;
      case 'sync':
        platform().log.debug(`sync ${event.diff ?? '?'} ${JSON.stringify(event.result ?? null)}value`);
        this.round.sync(event);
        // The screen follows once the head start is known.
        if (event.diff !== undefined) this.update();
        break;
    }
  }

  /** The table menu's "Invite friends": the link is shared once the room has told its code. */
  inviteFriends(): void {
    if (this._closed) return;
    this.invite.ask();
  }

  // ---- the round ---------------------------------------------------------------------------

  onCoinsDroppedToSymbol(value: number, symbol: SymbolId): void {
    if (this._closed) return;
    const outcome = this.round.ownBet(value, symbol);
    if (outcome === 'refused') {
      notices.dismissAll();
      notices.show({ title: REFUSAL_TEXT });
      return;
    }
    if (outcome === 'ignored') return;
    this.playSound(COIN_SOUND);
    this.update();
  }

  syncingFinished(): void {
    if (this._closed) return;
    platform().log.debug('message');
    this.round.syncingFinished();
    this.update();
  }

  startBetFinished(): void {
    if (this._closed) return;
    this.round.startBetFinished();
    this.playSound(SHAKER_SOUND);
    this.update();
  }

  startRollFinished(): void {
    if (this._closed) return;
    const { void: isVoid } = this.round.startRollFinished();
    if (isVoid) notices.show({ title: VOID_ROUND_TEXT });
    this.update();
  }

  endRollFinished(): void {
    if (this._closed) return;
    this.round.endRollFinished();
    platform().log.debug(this.roomChannel ? 'room connection open' : 'room connection gone');
    if (this.roomChannel === null) this._showError(CONNECTION_LOST_TITLE);
    this.update();
  }

  /** Settles one seat against a throw (see RoomRound). */
  wonLossCalculation(results: RollResult, bettings: Readonly<Partial<Bettings>>, seat: SeatId): WinLossRow {
    return this.round.wonLossCalculation(results, bettings, seat);
  }

  /** Reports a phase change to the room ("end_roll" with the wallet balance). */
  sendgameState(phase: GamePhase): void {
    if (this._closed) return;
    this.round.report(phase);
  }

  // ---- coin flights and sound --------------------------------------------------------------

  /** Flies a coin from one handle's element to another's (see CoinFlights). */
  moveItem(
    value: number,
    layer: FlightLayer | null,
    durationMs: number,
    start: ScreenHandle,
    end: ScreenHandle,
  ): void {
    platform().log.debug('bhitra aayo');
    if (this._closed) return;
    this.flights.fly(value, layer, durationMs, start, end);
  }

  /** Plays a sound asset when sound is switched on. */
  playSound(path: string): void {
    if (this._closed) return;
    if (wallet().settings.sound !== true) return;
    this._audioPlayer ??= platform().createAudioPlayer();
    this._audioPlayer.play(path);
  }
}
