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
//
// A room that holds seats (its reply says for how long) keeps the seat through a
// dropped, frozen or offline link and through a spell in the background: the table
// stays, says that it is reconnecting, takes no chips, and the seat is taken back
// (Reclaim) with the room's phase and stakes; only a hold that runs out ends the visit
// with "Connection lost". A deliberate leave tells the room so by its close code.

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
import { ROOM_BET_S, ROOM_END_ROLL_S, ROOM_ROLL_S, ROOM_SYNC_S } from '../table/gameStates/timing';
import { type ScreenHandle, seatHandles, symbolHandles } from '../table/ScreenHandle';
import { COIN_SOUND, SHAKER_SOUND } from '../table/sounds';
import type { RoundController } from '../table/TableMode';
import { CoinFlights } from './CoinFlights';
import type { FlightLayer } from './flights';
import { Heartbeat } from './Heartbeat';
import { clearHeldSeat, type HeldSeat, loadHeldSeat, saveHeldSeat } from './heldSeat';
import { TableInvite } from './invite';
import {
  initialRoomConnection,
  LEAVE_CLOSE_CODE,
  LEAVE_CLOSE_REASON,
  REPLACED_CLOSE_CODE,
  TABLE_GONE_CLOSE_CODE,
} from './protocol';
import { RECLAIM_HANDSHAKE_MS, Reclaim } from './Reclaim';
import { type LinkEvent, RoomLink } from './RoomLink';
import { RoomRound } from './RoomRound';
import {
  CANNOT_CONNECT_TITLE,
  CONNECTION_LOST_TITLE,
  openGoBackDialog,
  TABLE_GONE_TITLE,
} from './roomDialogs';
import type { InitialReplyEvent, RoomEvent } from './roomEvents';
import { ServerClock } from './serverClock';
import { isTableCode, takeRequestedTable } from './tableLink';

export { HANDSHAKE_TIMEOUT_MS } from './RoomLink';
export { NO_SEAT } from './RoomRound';
export const SEARCH_DELAY_MS = 50;
export const AD_RETRY_MS = 2000;
export const FLIGHT_MS = 400;
export const REFUSAL_TEXT = 'Cannot Place bet in current game state. Wait for next round';
export const VOID_ROUND_TEXT = 'Round void: no throw came from the room, your stakes are back';
export const RECONNECTING_TEXT = 'Reconnecting…';
/** A reclaim attempt that fails sooner than this, while online, may have been refused by the room. */
export const QUICK_FAILURE_MS = 1000;
/** After this many of those in a row, the next attempt asks the room whether it still holds the seat. */
export const PROBE_AFTER_QUICK_FAILURES = 2;
export const RECONNECTING_BET_TEXT = 'Reconnecting… your chip stays in your wallet';
export const UNSENT_BET_TEXT = 'Not connected: your chip stays in your wallet';

/** A chip the room did not book has come back. */
export function refusedBetText(value: number): string {
  return `The room did not take your ${value} chip: it is back in your wallet`;
}

/** Chips paid that the room never booked have come back after reconnecting. */
export function reconciledText(coins: number): string {
  return `${coins} coins the room did not book are back in your wallet`;
}

/** The room's phases, in seconds, and where each begins after the start of syncing. */
const PHASE_LENGTH_S: Record<string, number> = {
  syncing: ROOM_SYNC_S,
  start_bet: ROOM_BET_S,
  start_roll: ROOM_ROLL_S,
  end_roll: ROOM_END_ROLL_S,
};
const PHASE_OFFSET_MS: Record<string, number> = {
  syncing: 0,
  start_bet: ROOM_SYNC_S * 1000,
  start_roll: (ROOM_SYNC_S + ROOM_BET_S) * 1000,
  end_roll: (ROOM_SYNC_S + ROOM_BET_S + ROOM_ROLL_S) * 1000,
};

/** When `phase` began (server ms), from the start of a phase of the same round no later than it. */
export function phaseStartedAt(anchor: { phase: string; startedAt: number }, phase: string): number | null {
  const from = PHASE_OFFSET_MS[anchor.phase];
  const to = PHASE_OFFSET_MS[phase];
  if (from === undefined || to === undefined || to < from) return null;
  return anchor.startedAt + (to - from);
}

/**
 * Where the visit stands with its room connection: looking for a seat; seated; taking
 * the held seat back; in the background with the seat held; over.
 */
export type ConnectionState = 'joining' | 'seated' | 'reconnecting' | 'away' | 'over';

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
    // Nothing goes out while the seat is being taken back: the room's reply decides the ledger.
    send: (frame) => this._maySend() && this.link.send(frame),
    canSend: () => this._maySend() && this.link.roomChannel?.isOpen === true,
    changed: () => {
      if (!this._closed) this.update();
    },
    unsent: () => {
      if (this._closed) return;
      notices.dismissAll();
      notices.show({ title: this.reconnecting ? RECONNECTING_BET_TEXT : UNSENT_BET_TEXT });
      this.update();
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

  /** The room server's clock, from the heartbeat's round trips. */
  readonly serverClock = new ServerClock();

  private readonly _heartbeat = new Heartbeat({
    send: (frame) => !this._closed && this.link.send(frame),
    now: () => Date.now(),
    clock: this.serverClock,
    onFrozen: () => this._linkLost('frozen'),
  });

  private readonly _reclaim = new Reclaim({
    now: () => Date.now(),
    attempt: () => this._reclaimAttempt(),
    onExpired: () => this._holdRanOut(),
  });

  private _connection: ConnectionState = 'joining';
  /** The room and seat of this visit, and how long the room holds the seat (0: it does not). */
  private _roomId = '';
  private _seat = 0;
  private _holdMs = 0;
  /** Client clock when the hold of a dropped seat runs out. */
  private _holdDeadline = 0;
  private _stopNetwork: (() => void) | null = null;
  private _awayTimer: Timer | null = null;
  /** No reply on a reclaim connection that opened: the attempt has failed. */
  private _replyTimer: Timer | null = null;
  /** When the reclaim attempt under way started (client clock). */
  private _attemptStartedAt = 0;
  /** Reclaim attempts in a row that failed at once while online: the room may be refusing them. */
  private _quickFailures = 0;
  /** The attempt under way is a search asking whether the room still holds the seat. */
  private _probing = false;
  /** The browser said it is offline (and has not said it is back). */
  private _offline = false;
  /** A phase of the current round and when the room entered it, server clock ms. */
  private _phaseAnchor: { phase: string; startedAt: number } | null = null;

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
  /**
   * The head start of the current phase, in seconds, as the phase panels read it when
   * they come up. With an estimate of the room server's clock and the time the room
   * entered a phase of this round, it is the server's time since the current phase
   * began; otherwise it is what the room last reported ("diff", "time_difference").
   */
  get timeDifference(): number {
    return this._clockHeadStart() ?? this.round.timeDifference;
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

  /** Where the visit stands with its room connection. */
  get connection(): ConnectionState {
    return this._connection;
  }

  /** Frames of the round go out only while seated (not while the seat is being taken back). */
  private _maySend(): boolean {
    return !this._closed && this._connection === 'seated';
  }

  /** Whether the table should say it is reconnecting (the seat is held while the link is away). */
  get reconnecting(): boolean {
    return this._connection === 'reconnecting' || this._connection === 'away';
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
    this._stopNetwork = platform().lifecycle.subscribeNetwork((online) => this._onNetwork(online));
    this._createInterstitialAd();
    // A seat this tab held before a reload, while the room still holds it.
    const held = this.requestedTable === null ? loadHeldSeat(platform().session, Date.now()) : null;
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      if (this._closed) return;
      // A malformed table link leads nowhere: no connection is opened for it.
      if (this.requestedTable !== null && !isTableCode(this.requestedTable)) {
        this._showError(TABLE_GONE_TITLE);
        return;
      }
      const profileId = String(wallet().playerInfo.unique_id ?? '');
      if (held === null) {
        this._claimAndSearch(profileId);
        return;
      }
      // The held seat is taken back only under an id no other open tab plays under (a
      // duplicated tab starts with a copy of this tab's storage, held seat included).
      let release: (() => void) | null = null;
      let taken: boolean | null = null;
      const decide = () => {
        if (this._closed || taken === null || release === null) return;
        if (taken) {
          this._resumeHeldSeat(held);
          return;
        }
        release();
        this._releaseIdentity = null;
        clearHeldSeat(platform().session);
        this._claimAndSearch(profileId);
      };
      // The answer may come at once (before `claim` returns) or later.
      release = platform().tabs.claim(held.uniqueId, (id) => {
        taken = id === held.uniqueId;
        decide();
      });
      this._releaseIdentity = release;
      decide();
    }, SEARCH_DELAY_MS);
  }

  /**
   * Searches under the profile's id, or under a fresh id when another tab of this profile
   * already plays under it; a fresh id is claimed too, so that no other tab takes it over.
   */
  private _claimAndSearch(profileId: string): void {
    const releaseProfile = platform().tabs.claim(profileId, (id) => {
      if (this._closed) return;
      if (id !== profileId) {
        const releaseFresh = platform().tabs.claim(id, () => {});
        this._releaseIdentity = () => {
          releaseFresh();
          releaseProfile();
        };
      }
      this.websocketRoomSerch(id);
    });
    this._releaseIdentity ??= releaseProfile;
  }

  override onClose(): void {
    this._closed = true;
    // Leaving on purpose: the room frees the seat at once; the stakes of a round still in
    // betting come back, those of a round past betting are settled on its throw.
    const wasSeated = this._connection !== 'joining' && this._connection !== 'over';
    this._connection = 'over';
    this._heartbeat.stop();
    this._reclaim.stop();
    this._clearReplyTimer();
    if (this._awayTimer !== null) clearTimeout(this._awayTimer);
    this._awayTimer = null;
    clearHeldSeat(platform().session);
    if (wasSeated || this.round.localSeat !== null) this.round.leave();
    // The connections are closed without their handlers: nothing acts on a controller
    // that is going away.
    this.link.close(LEAVE_CLOSE_CODE, LEAVE_CLOSE_REASON);
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopNetwork?.();
    this._stopNetwork = null;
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

  /**
   * Lifecycle notification. Losing the foreground closes the connections; with a seat the
   * room holds, the room screen stays and the seat is taken back on return (within the
   * hold); otherwise the room is left, whatever lies above it.
   */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._closed) return;
    platform().log.debug(`${state} state`);
    if (state === 'inactive') {
      if (this._holdsSeat()) this._goAway();
      else this._leaveRoom();
    } else if (state === 'resumed' && this._connection === 'away') {
      this._startReclaim(this._holdDeadline);
    } else if (state === 'detached' && this._holdsSeat()) {
      this._saveHeld();
    }
  }

  // ---- the table clock ----------------------------------------------------------------------

  /** The head start from the server's clock, or null without an estimate or a phase start. */
  private _clockHeadStart(): number | null {
    const anchor = this._phaseAnchor;
    if (anchor === null) return null;
    const serverNow = this.serverClock.serverNow(Date.now());
    if (serverNow === null) return null;
    const start = phaseStartedAt(anchor, String(this.round.gameState));
    if (start === null) return null;
    const headStart = (serverNow - start) / 1000;
    // Far outside the phase: the anchor belongs to another round; the room's figure is used.
    const length = PHASE_LENGTH_S[String(this.round.gameState)] ?? 0;
    return headStart >= -length && headStart <= length + 1 ? headStart : null;
  }

  // ---- the held seat -------------------------------------------------------------------------

  /** Whether the room holds this visit's seat should its connection end. */
  private _holdsSeat(): boolean {
    return this._holdMs > 0 && (this._connection === 'seated' || this.reconnecting);
  }

  /** The browser's network: offline drops a held seat's link at once; online hurries the reclaim. */
  private _onNetwork(online: boolean): void {
    if (this._closed) return;
    platform().log.debug(online ? 'online' : 'offline');
    this._offline = !online;
    if (!online) {
      if (this._connection === 'seated' && this._holdMs > 0) this._linkLost('offline');
    } else if (this._connection === 'reconnecting') {
      this._reclaim.retryNow();
    }
  }

  /**
   * The room connection is gone (closed, frozen, offline) while the room holds the seat:
   * the table stays and the seat is taken back.
   */
  private _linkLost(why: string): void {
    if (this._closed || this._connection !== 'seated') return;
    platform().log.debug(`room link lost (${why}): reconnecting`);
    this._heartbeat.stop();
    this.link.dropConnections();
    this._startReclaim(Date.now() + this._holdMs);
  }

  private _startReclaim(deadline: number): void {
    if (this._awayTimer !== null) clearTimeout(this._awayTimer);
    this._awayTimer = null;
    this._holdDeadline = deadline;
    this._connection = 'reconnecting';
    this._saveHeld();
    this.update();
    this._reclaim.begin(deadline);
  }

  /** To the background: the connections close, the seat is held until the hold runs out. */
  private _goAway(): void {
    if (this._connection === 'seated') this._holdDeadline = Date.now() + this._holdMs;
    this._heartbeat.stop();
    this._reclaim.stop();
    this._clearReplyTimer();
    this.link.dropConnections();
    this._connection = 'away';
    this._saveHeld();
    if (this._awayTimer !== null) clearTimeout(this._awayTimer);
    this._awayTimer = setTimeout(
      () => {
        this._awayTimer = null;
        if (this._connection === 'away') this._holdRanOut();
      },
      Math.max(0, this._holdDeadline - Date.now()),
    );
    this.update();
  }

  /** The reclaim attempt under way has failed; the next one follows after its backoff. */
  private _reclaimFailed(): void {
    this._clearReplyTimer();
    const quick = Date.now() - this._attemptStartedAt < QUICK_FAILURE_MS;
    if (!this._probing && quick && !this._offline) this._quickFailures++;
    this._probing = false;
    this._reclaim.failed();
  }

  /** The room's answer to the search of a reclaim: the held seat, or a sign that it is gone. */
  private _probeAnswered(roomId: string, seat: number): void {
    this._probing = false;
    this._clearReplyTimer();
    if (roomId === this._roomId && seat === this._seat) {
      this._reclaimJoin();
      return;
    }
    platform().log.debug('the room no longer holds the seat');
    this._holdRanOut();
  }

  private _clearReplyTimer(): void {
    if (this._replyTimer !== null) clearTimeout(this._replyTimer);
    this._replyTimer = null;
  }

  /** The attempt under way fails when no answer has come within `ms` (while it is still awaited). */
  private _failAttemptAfter(ms: number, awaited: () => boolean = () => true): void {
    this._clearReplyTimer();
    this._replyTimer = setTimeout(() => {
      this._replyTimer = null;
      if (!awaited() || this._connection !== 'reconnecting' || this._closed) return;
      this.link.dropConnections();
      this._reclaimFailed();
    }, ms);
  }

  /**
   * One attempt to take the seat back: a room connection for the same id, room and seat.
   * After attempts that failed at once while online (a refused upgrade looks like that),
   * a search under the same id asks whether the room still holds the seat: it answers with
   * the held seat while the hold lasts, and with some other seat once it is gone.
   */
  private _reclaimAttempt(): void {
    if (this._closed) return;
    // While the browser says it is offline no connection can open (and each try would be a
    // console error): the next attempt waits for the online event, or the hold runs out.
    if (this._offline) {
      this._reclaim.waitForNetwork();
      return;
    }
    this._attemptStartedAt = Date.now();
    if (this._quickFailures >= PROBE_AFTER_QUICK_FAILURES) {
      this._quickFailures = 0;
      this._probing = true;
      platform().log.debug('asking the room whether it still holds the seat');
      this.link.search(this._uniqueId);
      // A search that never answers is no better than one that fails.
      this._failAttemptAfter(2 * RECLAIM_HANDSHAKE_MS, () => this._probing);
      return;
    }
    this._reclaimJoin();
  }

  private _reclaimJoin(): void {
    platform().log.debug(`reclaiming seat ${this._seat} of ${this._roomId}`);
    this.link.join(this._roomId, this._uniqueId, this._hello(this._seat), RECLAIM_HANDSHAKE_MS);
  }

  /** The first frame on a room connection for `seat`, written from the wallet as it is when the link opens. */
  private _hello(seat: number): () => string {
    return () => {
      const account = wallet();
      return initialRoomConnection(String(account.playerInfo.name ?? ''), account.coins, seat);
    };
  }

  /** The room no longer holds the seat: the visit ends, the round's stakes settled or given back. */
  private _holdRanOut(): void {
    if (this._closed || this._connection === 'over') return;
    platform().log.debug('seat hold ran out');
    this._connection = 'over';
    this._heartbeat.stop();
    this._reclaim.stop();
    this._clearReplyTimer();
    this.link.close(LEAVE_CLOSE_CODE, LEAVE_CLOSE_REASON);
    clearHeldSeat(platform().session);
    this.round.leave();
    this._showError(CONNECTION_LOST_TITLE);
    this.update();
  }

  /** After a reload: the seat this tab held is taken back before anything else. */
  private _resumeHeldSeat(held: HeldSeat): void {
    this._uniqueId = held.uniqueId;
    this._roomId = held.roomId;
    this._seat = held.seat;
    this._holdMs = held.holdMs;
    this.round.restore(held.round);
    platform().log.debug(`taking back seat ${held.seat} of ${held.roomId} after a reload`);
    this._startReclaim(held.deadline);
  }

  /** Keeps the held seat for a reload: room, seat, hold deadline and the round's ledger. */
  private _saveHeld(): void {
    if (this._holdMs <= 0 || this._roomId === '' || this._connection === 'over') return;
    const deadline = this._connection === 'seated' ? Date.now() + this._holdMs : this._holdDeadline;
    saveHeldSeat(platform().session, {
      roomId: this._roomId,
      uniqueId: this._uniqueId,
      seat: this._seat,
      holdMs: this._holdMs,
      deadline,
      round: this.round.snapshot(),
    });
  }

  /** The room's reply: the seat taken (or taken back), the hold and the heartbeat set up. */
  private _onReply(event: InitialReplyEvent): void {
    const reclaiming = this._connection === 'reconnecting';
    const mayBetAtOnce = () => {
      const opened = LoacalStorage.instance.getBool(StorageKey.alreadyOpened);
      platform().log.debug(`${opened}/////....////`);
      return opened;
    };
    const started = event.extras?.phaseStartedAt;
    if (started !== undefined && event.gameState !== undefined) {
      this._phaseAnchor = { phase: event.gameState, startedAt: started };
    }
    this._clearReplyTimer();
    if (reclaiming) {
      const back = this.round.reclaimSeat(event, mayBetAtOnce);
      this._reclaim.stop();
      this._quickFailures = 0;
      platform().log.debug(`seat taken back (${back} coins returned)`);
      if (back > 0) notices.show({ title: reconciledText(back) });
    } else {
      this.round.takeSeat(event, mayBetAtOnce);
    }
    if (this.round.localSeat !== null) {
      this._connection = 'seated';
      this._seat = this.round.playerIndex;
      const hold = event.extras?.seatHoldMs;
      if (hold !== undefined) this._holdMs = hold;
      if (this._holdMs > 0) {
        this._heartbeat.start();
        this._saveHeld();
      }
    }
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
    this._roomId = roomId;
    this._seat = seat;
    this.link.join(roomId, uniqueId, this._hello(seat));
  }

  private _onLinkEvent(event: LinkEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case 'search_failed':
        if (this._connection === 'reconnecting') this._reclaimFailed();
        else this._showError(CANNOT_CONNECT_TITLE);
        break;
      case 'search_closed':
        if (this._connection === 'reconnecting') {
          this._reclaimFailed();
          break;
        }
        this._showError(
          event.code === TABLE_GONE_CLOSE_CODE && this.requestedTable !== null
            ? TABLE_GONE_TITLE
            : CANNOT_CONNECT_TITLE,
        );
        break;
      case 'room_found':
        if (this._connection === 'reconnecting') {
          if (this._probing) this._probeAnswered(event.roomId, event.playerIndex);
          break;
        }
        this.websocketRoomConnection(event.roomId, this._uniqueId, event.playerIndex);
        break;
      case 'room_failed':
        if (this._connection === 'reconnecting') this._reclaimFailed();
        else this._leaveRoom();
        break;
      case 'room_open':
        // A connection that opens but never answers is no better than one that fails.
        if (this._connection === 'reconnecting') this._failAttemptAfter(RECLAIM_HANDSHAKE_MS);
        break;
      case 'room_closed':
        this._onRoomClosed(event.code);
        break;
      case 'room_message':
        this._heartbeat.heard();
        this._onRoomMessage(event.event);
        break;
    }
  }

  /**
   * The room connection has ended. Before a seat was given the player never reached
   * the table; with a roll on the table it ends in "Connection lost" at the end of that
   * roll's display (`endRollFinished`); otherwise at once.
   */
  private _onRoomClosed(code: number): void {
    if (this._connection === 'reconnecting') {
      // The attempt's connection ended before the room's reply.
      this._reclaimFailed();
      return;
    }
    // A seat the room holds is taken back, unless another connection took it over.
    if (this._connection === 'seated' && this._holdMs > 0 && code !== REPLACED_CLOSE_CODE) {
      this._linkLost(`closed ${code}`);
      return;
    }
    this._heartbeat.stop();
    if (this.round.localSeat === null) this._showError(CANNOT_CONNECT_TITLE);
    else if (!this.round.rollShowing) this._showError(CONNECTION_LOST_TITLE);
  }

  private _onRoomMessage(event: RoomEvent): void {
    switch (event.type) {
      case 'initial_reply':
        this._onReply(event);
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
      case 'pong':
        this._heartbeat.pong(event.pong);
        break;
      case 'bet_refused': {
        const back = this.round.refusedBet(event.bet.symbol, event.bet.value);
        platform().log.debug(`bet refused: ${event.bet.value} on ${event.bet.symbol} (${event.bet.reason})`);
        notices.show({ title: refusedBetText(event.bet.value) });
        if (back !== 0) this._saveHeld();
        this.update();
        break;
      }
      case 'sync':
        platform().log.debug(`sync ${event.diff ?? '?'} ${JSON.stringify(event.result ?? null)}value`);
        this.round.sync(event);
        this._phaseAnchor =
          event.syncStartedAt !== undefined ? { phase: 'syncing', startedAt: event.syncStartedAt } : null;
        this._saveHeld();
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
    if (outcome === 'refused' || outcome === 'unsent') {
      notices.dismissAll();
      notices.show({
        title:
          outcome === 'refused' ? REFUSAL_TEXT : this.reconnecting ? RECONNECTING_BET_TEXT : UNSENT_BET_TEXT,
      });
      return;
    }
    if (outcome === 'ignored') return;
    this._saveHeld();
    this.playSound(COIN_SOUND);
    this.update();
  }

  syncingFinished(): void {
    if (this._closed) return;
    platform().log.debug('message');
    this.round.syncingFinished();
    this._saveHeld();
    this.update();
  }

  startBetFinished(): void {
    if (this._closed) return;
    this.round.startBetFinished();
    this._saveHeld();
    this.playSound(SHAKER_SOUND);
    this.update();
  }

  startRollFinished(): void {
    if (this._closed) return;
    const { void: isVoid } = this.round.startRollFinished();
    this._saveHeld();
    if (isVoid) notices.show({ title: VOID_ROUND_TEXT });
    this.update();
  }

  endRollFinished(): void {
    if (this._closed) return;
    this.round.endRollFinished();
    platform().log.debug(this.roomChannel ? 'room connection open' : 'room connection gone');
    // A held seat that is being taken back is not lost yet.
    if (this.roomChannel === null && !this.reconnecting) this._showError(CONNECTION_LOST_TITLE);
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
