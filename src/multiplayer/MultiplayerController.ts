// One visit to a room: finding a room and a seat, the two room connections, the
// round as the phase panels' timers drive it, own and relayed bets, the throw the
// room announces, the settlement of every seat, the phase reports, coin flights
// across the table, and leaving again.
//
// Nothing that is still on its way when the visit ends (a handshake, a close
// notification, the start timer, a coin flight, an advertisement load) acts on the
// controller afterwards: every such path checks `_closed`, and a connection that
// opens late is closed at once without sending anything.

import { IndexController } from '../account/IndexController';
import { config, roomHost } from '../config';
import { Controller } from '../core/controller';
import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import {
  type Bettings,
  emptyPlayers,
  freshWinLossTable,
  type GamePhase,
  initialPendingResults,
  initialResults,
  type Players,
  type RollResult,
  SEAT_IDS,
  type SeatId,
  type SymbolId,
  seatIdOf,
  type WinLossRow,
  type WinLossTable,
} from '../game/model';
import { resetRound, unthrownStake } from '../game/reset';
import { settleSeat } from '../game/settlement';
import { platform } from '../platform';
import type { AudioPlayer } from '../platform/audio';
import { afterNextFrame } from '../platform/frames';
import type { LifecycleState } from '../platform/lifecycle';
import { errorText } from '../platform/log';
import type { Socket } from '../platform/socket';
import { type ScreenHandle, seatHandles, symbolHandles } from '../table/ScreenHandle';
import { COIN_SOUND, SHAKER_SOUND } from '../table/sounds';
import type { RoundController } from '../table/TableMode';
import { CANNOT_CONNECT_TITLE, CONNECTION_LOST_TITLE, openGoBackDialog } from './dialogs';
import type { FlightLayer } from './flights';
import {
  CONNECTION_DISCONNECTED,
  type Envelope,
  FrameError,
  FrameTypeError,
  INITIAL_ROOM_CONNECTION_REPLY,
  initialRoomConnection,
  isRoomMessageKey,
  type MemberReader,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  placeBetOn,
  REPLY_MEMBERS,
  ROOM_FOUND,
  type RoomMessageKey,
  readDisconnected,
  readEnvelope,
  readNewConnection,
  readRelayedBet,
  readRoomFound,
  replyMember,
  roomUrl,
  SET_SYNC_STATE,
  searchRoom,
  searchUrl,
  setGameState,
  syncStateMember,
} from './protocol';

/** `playerIndex` before the room has given a seat. */
export const NO_SEAT = 100;
export const SEARCH_DELAY_MS = 50;
export const HANDSHAKE_TIMEOUT_MS = 6000;
export const AD_RETRY_MS = 2000;
export const FLIGHT_MS = 400;
export const REFUSAL_TEXT = 'Cannot Place bet in current game state. Wait for next round';

type Timer = ReturnType<typeof setTimeout>;

function wallet(): IndexController {
  return registry.find(IndexController);
}

export class MultiplayerController extends Controller implements RoundController {
  playerIndex = NO_SEAT;
  showInitialOverlay = true;
  results: RollResult = initialResults();
  pendingResults: RollResult = initialPendingResults();
  gameState: GamePhase | string = 'syncing';
  timeDifference = 0.0;
  players: Players = emptyPlayers();
  wonLoss: WinLossTable = freshWinLossTable();
  playerKeys: Record<SeatId, ScreenHandle> = seatHandles();
  symbolKeys: Record<SymbolId, ScreenHandle> = symbolHandles();
  roomChannel: Socket | null = null;
  searchChannel: Socket | null = null;
  /** The room screen's flight layer, set each time the screen is drawn. */
  bcontext: FlightLayer | null = null;

  private _closed = false;
  private _stopLifecycle: (() => void) | null = null;
  private _searchTimer: Timer | null = null;
  private _adRetryTimer: Timer | null = null;
  private _audioPlayer: AudioPlayer | null = null;
  /** Pending coin flights: a frame callback to cancel, or a flight to take down. */
  private readonly _flights = new Set<() => void>();
  /** Room connection attempts, counted; the newest one that has opened is `roomChannel`. */
  private _roomAttempts = 0;
  private _roomChannelAttempt = 0;
  /**
   * Whether this round has been thrown. If the room starts the next round before it
   * was, the local seat's stakes go back to the wallet at the reset instead of being lost.
   */
  private _roundThrown = false;

  /** Ends this tab's claim on the identity it plays under. */
  private _releaseIdentity: (() => void) | null = null;

  /** Whether the close hook has run. */
  get isClosed(): boolean {
    return this._closed;
  }

  // ---- start and close ---------------------------------------------------------------------

  override onInit(): void {
    this._stopLifecycle = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this._createInterstitialAd();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      if (this._closed) return;
      // Another tab of this profile may already sit in a room under the profile's id.
      this._releaseIdentity = platform().tabs.claim(String(wallet().playerInfo.unique_id ?? ''), (id) => {
        if (!this._closed) this.websocketRoomSerch(id);
      });
    }, SEARCH_DELAY_MS);
  }

  override onClose(): void {
    this._closed = true;
    // The connections are closed without their handlers: the close handler must not run
    // on a controller that is going away.
    for (const channel of [this.roomChannel, this.searchChannel]) {
      if (!channel) continue;
      channel.onMessage = null;
      channel.onClose = null;
      channel.close();
    }
    this.roomChannel = null;
    this.searchChannel = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._releaseIdentity?.();
    this._releaseIdentity = null;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    if (this._adRetryTimer !== null) clearTimeout(this._adRetryTimer);
    this._searchTimer = null;
    this._adRetryTimer = null;
    for (const cancel of [...this._flights]) cancel();
    this._flights.clear();
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
  }

  /** Lifecycle notification: losing the foreground leaves the room. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._closed) return;
    platform().log.debug(`${state} state`);
    if (state !== 'inactive') return;
    // A notice on screen must not take this step for itself and keep the room open.
    nav().popRoute();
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

  // ---- the search connection ---------------------------------------------------------------

  websocketRoomSerch(uniqueId: string): void {
    const fail = (error: unknown) => {
      if (this._closed) return;
      platform().log.debug(
        `errorses------------------------------------------->search Room${errorText(error)}`,
      );
      openGoBackDialog(CANNOT_CONNECT_TITLE);
    };
    this._connect(
      () => searchUrl(roomHost(), uniqueId),
      fail,
      (socket) => {
        if (this._closed) {
          socket.close();
          return;
        }
        try {
          this.searchChannel = socket;
          socket.send(searchRoom());
          socket.onMessage = (data) => this._onSearchFrame(data, uniqueId);
        } catch (error) {
          fail(error);
        }
      },
    );
  }

  private _onSearchFrame(data: string | null, uniqueId: string): void {
    if (this._closed) return;
    const envelope = this._readFrame(data, 'search');
    if (envelope?.key !== ROOM_FOUND) return;
    try {
      const found = readRoomFound(envelope.value);
      this.websocketRoomConnection(found.roomId, uniqueId, found.playerIndex);
    } catch (error) {
      if (!(error instanceof FrameTypeError)) throw error;
      platform().log.debug('room_found abandoned:', error.message);
    }
  }

  // ---- the room connection -----------------------------------------------------------------

  websocketRoomConnection(roomId: string, uniqueId: string, seat: number): void {
    const attempt = ++this._roomAttempts;
    const fail = (error: unknown) => {
      if (this._closed) return;
      platform().log.debug(`errorses------------------------------------------->${errorText(error)}`);
      // Only the newest attempt decides: an older one that fails has been superseded.
      if (attempt === this._roomAttempts) nav().back();
    };
    this._connect(
      () => roomUrl(roomHost(), roomId, uniqueId),
      fail,
      (socket) => {
        if (this._closed || attempt < this._roomChannelAttempt) {
          // Too late: the visit is over, or a newer room connection is already in use.
          socket.close();
          return;
        }
        try {
          const superseded = this.roomChannel;
          this.roomChannel = socket;
          this._roomChannelAttempt = attempt;
          if (superseded) {
            superseded.onMessage = null;
            superseded.onClose = null;
            superseded.close();
          }
          const account = wallet();
          socket.send(initialRoomConnection(String(account.playerInfo.name ?? ''), account.coins, seat));
          if (this.searchChannel) {
            this.searchChannel.onMessage = null;
            this.searchChannel.close();
            this.searchChannel = null;
          }
          socket.onMessage = (data) => {
            if (!this._closed && this.roomChannel === socket) this._onRoomFrame(data);
          };
          socket.onClose = () => {
            if (!this._closed && this.roomChannel === socket) this._onRoomClosed();
          };
        } catch (error) {
          fail(error);
        }
      },
    );
  }

  /** Opens a connection with the handshake limit; a URL that cannot be built fails like a refused one. */
  private _connect(
    buildUrl: () => string,
    fail: (error: unknown) => void,
    onOpen: (socket: Socket) => void,
  ): void {
    let url: string;
    try {
      url = buildUrl();
    } catch (error) {
      fail(error);
      return;
    }
    platform().sockets.connect(url, HANDSHAKE_TIMEOUT_MS).then(onOpen, fail);
  }

  /** Logs a received frame and reads its envelope; null (logged) when it is not a message. */
  private _readFrame(data: string | null, connection: 'search' | 'room'): Envelope | null {
    const log = platform().log;
    log.debug(data);
    const envelope = readEnvelope(data);
    if (!(envelope instanceof FrameError)) return envelope;
    log.debug(`${connection} frame abandoned:`, envelope.message);
    return null;
  }

  /** The room dispatcher. */
  private _onRoomFrame(data: string | null): void {
    const envelope = this._readFrame(data, 'room');
    if (!envelope || !isRoomMessageKey(envelope.key)) return;
    const handlers: Record<RoomMessageKey, (value: MemberReader) => void> = {
      [INITIAL_ROOM_CONNECTION_REPLY]: (v) => this._onInitialReply(v),
      [NEW_CONNECTION_IN_ROOM]: (v) => this._onNewConnection(v),
      [PLACE_BET_ON_BRODCAST]: (v) => this._onRelayedBet(v),
      [SET_SYNC_STATE]: (v) => this._onSyncState(v),
      [CONNECTION_DISCONNECTED]: (v) => this._onDisconnected(v),
    };
    const handler = handlers[envelope.key];
    try {
      handler(envelope.value);
    } catch (error) {
      if (!(error instanceof FrameTypeError)) throw error;
      platform().log.debug(`${envelope.key} abandoned:`, error.message);
    }
  }

  /** The end of the room connection, whoever closed it. */
  private _onRoomClosed(): void {
    platform().log.debug('ws channel closed');
    for (const channel of [this.roomChannel, this.searchChannel]) {
      if (channel?.isOpen) channel.close();
    }
    this.roomChannel = null;
    this.searchChannel = null;
  }

  /** "initial_room_connection_reply": taken over member by member, in the protocol's order. */
  private _onInitialReply(v: MemberReader): void {
    for (const member of REPLY_MEMBERS) {
      switch (member) {
        case 'room_data':
          this.players = replyMember.room_data(v);
          break;
        case 'player_index':
          this.playerIndex = replyMember.player_index(v);
          break;
        case 'game_state':
          this.gameState = replyMember.game_state(v);
          if (this.gameState === 'start_bet') {
            const opened = LoacalStorage.instance.getBool(StorageKey.alreadyOpened);
            platform().log.debug(`${opened}/////....////`);
            if (opened) this.showInitialOverlay = false;
          }
          break;
        case 'result': {
          const result = replyMember.result(v);
          this.results = result;
          this.pendingResults = [...result];
          break;
        }
        case 'time_difference':
          this.timeDifference = replyMember.time_difference(v);
          break;
      }
    }
    void LoacalStorage.instance.setBool(StorageKey.alreadyOpened, true);
    this.update();
  }

  /** "new_connection_in_room": the newcomer's record goes into its seat. */
  private _onNewConnection(v: MemberReader): void {
    const { seat, record } = readNewConnection(v);
    this.players[seat] = record;
    this.update();
  }

  /** "connection_disconnected": the seat is emptied. */
  private _onDisconnected(v: MemberReader): void {
    const log = platform().log;
    log.debug('disconnectedPlayerIndex');
    const seat = readDisconnected(v);
    log.debug(seat);
    this.players[seat] = null;
    this.update();
  }

  /** "place_bet_on_brodcast": another seat's chip, taken over in every phase. */
  private _onRelayedBet(v: MemberReader): void {
    const bet = readRelayedBet(v);
    const record = this.players[bet.seat];
    if (!record) return;
    const bettings = record.bettings as Partial<Bettings> | undefined;
    const current = bettings?.[bet.symbol];
    if (!bettings || typeof current !== 'number') return;
    bettings[bet.symbol] = current + bet.value;
    record.coins = bet.coins;
    this.moveItem(
      bet.value,
      this.bcontext,
      FLIGHT_MS,
      this.playerKeys[bet.seat],
      this.symbolKeys[bet.symbol],
    );
    this.playSound(COIN_SOUND);
    this.update();
  }

  /**
   * "set_sync_state": the room starts syncing, whatever the local phase. The phase is
   * switched before "diff" is read, and the screen refreshed before "result" is read.
   */
  private _onSyncState(v: MemberReader): void {
    platform().log.debug(`${JSON.stringify(v.plain())}value`);
    this.gameState = 'syncing';
    this.timeDifference = syncStateMember.diff(v);
    this.update();
    this.pendingResults = syncStateMember.result(v);
  }

  // ---- the round ---------------------------------------------------------------------------

  /** The local seat's key, or null before the room has given one. */
  get localSeat(): SeatId | null {
    return seatIdOf(this.playerIndex);
  }

  onCoinsDroppedToSymbol(value: number, symbol: SymbolId): void {
    if (this._closed) return;
    if (this.gameState !== 'start_bet') {
      notices.dismissAll();
      notices.show({ title: REFUSAL_TEXT });
      return;
    }
    // The waiting overlay covers the table; nothing is bet through it.
    if (this.showInitialOverlay) return;
    const seat = this.localSeat;
    const record = seat ? this.players[seat] : null;
    if (!record) return;
    const account = wallet();
    void account.setCoins(-value);
    record.bettings[symbol] = (record.bettings[symbol] ?? 0) + value;
    const frame = placeBetOn(this.playerIndex, account.coins, Number(symbol), value);
    this.playSound(COIN_SOUND);
    this._send(frame);
    this.update();
  }

  syncingFinished(): void {
    if (this._closed) return;
    platform().log.debug('message');
    const own = this.localSeat ? this.players[this.localSeat] : null;
    // The room moved on before this round was thrown: the local stakes come back.
    const refund = this._roundThrown || !own ? 0 : unthrownStake(own.bettings);
    if (refund > 0) void wallet().setCoins(refund);
    this._roundThrown = false;
    const next = resetRound(this.players);
    this.wonLoss = next.wonLoss;
    this.players = next.players;
    this.gameState = 'start_bet';
    this.sendgameState('start_bet');
    this.timeDifference = 0;
    this.showInitialOverlay = false;
    this.update();
  }

  startBetFinished(): void {
    if (this._closed) return;
    this.gameState = 'start_roll';
    this.sendgameState('start_roll');
    this.timeDifference = 0;
    this.playSound(SHAKER_SOUND);
    this.update();
  }

  startRollFinished(): void {
    if (this._closed) return;
    this.results = [...this.pendingResults];
    const wonLoss = { ...this.wonLoss };
    for (const seat of SEAT_IDS) {
      const record = this.players[seat];
      if (!record) continue;
      wonLoss[seat] = this.wonLossCalculation(this.results, record.bettings, seat);
    }
    this.wonLoss = wonLoss;
    this._roundThrown = true;
    this.gameState = 'end_roll';
    this.sendgameState('end_roll');
    this.timeDifference = 0;
    this.update();
  }

  endRollFinished(): void {
    if (this._closed) return;
    this.sendgameState('syncing');
    this.timeDifference = 0;
    platform().log.debug(this.roomChannel ? 'room connection open' : 'room connection gone');
    if (this.roomChannel === null) openGoBackDialog(CONNECTION_LOST_TITLE);
    this.update();
  }

  /**
   * Settles one seat: its row of the win-loss table. Every winning stake raises the
   * seat record's "coins" by the win plus the stake; for the local seat the same
   * credit goes to the wallet, one credit per winning symbol.
   */
  wonLossCalculation(results: RollResult, bettings: Readonly<Partial<Bettings>>, seat: SeatId): WinLossRow {
    const { row, credits } = settleSeat(results, bettings ?? {});
    const record = this.players[seat];
    const local = seat === this.localSeat;
    for (const credit of credits) {
      if (record) record.coins = (Number.isSafeInteger(record.coins) ? record.coins : 0) + credit;
      if (local) void wallet().setCoins(credit);
    }
    return row;
  }

  /** Reports a phase change to the room ("end_roll" with the wallet balance). */
  sendgameState(phase: GamePhase): void {
    const frame =
      phase === 'end_roll'
        ? setGameState(phase, this.playerIndex, wallet().coins)
        : setGameState(phase, this.playerIndex);
    this._send(frame);
  }

  /** Sends on the room connection, or drops the frame when there is none. */
  private _send(frame: string): void {
    if (this._closed) return;
    const channel = this.roomChannel;
    if (channel?.isOpen) channel.send(frame);
  }

  // ---- coin flights and sound --------------------------------------------------------------

  /**
   * Flies a coin showing `value` from the top-left corner of the start handle's element
   * to that of the end handle's, in the given layer, after the next frame. No flight
   * when either end is not on screen, when there is no layer, or once the visit is over.
   */
  moveItem(
    value: number,
    layer: FlightLayer | null,
    durationMs: number,
    start: ScreenHandle,
    end: ScreenHandle,
  ): void {
    platform().log.debug('bhitra aayo');
    if (this._closed) return;
    const cancelFrame = afterNextFrame(() => {
      this._flights.delete(cancelFrame);
      if (this._closed || !layer) return;
      const from = start.rect();
      const to = end.rect();
      if (!from || !to) return;
      const id = layer.add(
        String(value),
        { x: from.left, y: from.top },
        { x: to.left, y: to.top },
        durationMs,
      );
      let timer: Timer | null = null;
      const takeDown = () => {
        if (timer !== null) clearTimeout(timer);
        this._flights.delete(takeDown);
        layer.remove(id);
      };
      timer = setTimeout(takeDown, durationMs);
      this._flights.add(takeDown);
    });
    this._flights.add(cancelFrame);
  }

  /** Plays a sound asset when sound is switched on. */
  playSound(path: string): void {
    if (this._closed) return;
    if (wallet().settings.sound !== true) return;
    this._audioPlayer ??= platform().createAudioPlayer();
    this._audioPlayer.play(path);
  }
}
