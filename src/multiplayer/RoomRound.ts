// The round of a room table as this client plays it: the phase the panels' timers
// move on (with the head start the room gives), own and relayed bets, the throw the
// room announces, the settlement of every seat, and the ledger of the chips this
// client paid in the current round.
//
// The wallet is only ever touched through the ledger: a stake leaves it when the
// player drops a chip and is booked there; a win pays what the ledger staked; a round
// cut short, or void because its throw never came readable, returns exactly what the
// ledger holds. Stakes that the server writes for the own seat (a relayed bet that
// names it, the own record of a reply) never reach the wallet.
//
// A chip leaves the wallet only once its frame was handed to an open room connection.
// A chip the room refuses comes back. When the seat is taken back after a drop, the
// ledger is brought in line with what the room booked; and when the visit ends, a
// round still in betting gives its stakes back while a round past betting is settled
// against the throw the room announced.

import {
  type Bettings,
  emptyPlayers,
  freshBettings,
  freshWinLossTable,
  type GamePhase,
  initialPendingResults,
  initialResults,
  type Players,
  type RollResult,
  SEAT_IDS,
  type SeatId,
  SYMBOL_IDS,
  type SymbolId,
  seatIdOf,
  type WinLossRow,
  type WinLossTable,
} from '../game/model';
import { resetRound, unthrownStake } from '../game/reset';
import { type BettingsLike, settleSeat, stakeOf } from '../game/settlement';
import { acceptingVals } from '../table/placeChip';
import { placeBetOn, type RelayedBet, setGameState } from './protocol';
import type { InitialReplyEvent, SyncEvent } from './roomEvents';

/** `playerIndex` before the room has given a seat. */
export const NO_SEAT = 100;

export interface RoundWallet {
  readonly coins: number;
  /** A negative delta is a stake; its answer (or its promise) is false when it was refused. */
  setCoins(delta: number): unknown;
}

export interface RoundPorts {
  wallet(): RoundWallet;
  /** Sends a frame to the room: true when an open connection took it, false when it was dropped. */
  send(frame: string): boolean;
  /** Whether a frame sent now would be taken by an open room connection. */
  canSend(): boolean;
  /** The round changed outside a call of its own (a stake the wallet has taken). */
  changed?(): void;
  /** A chip the wallet had taken could not be sent after all: it went back (the player is told). */
  unsent?(value: number): void;
  /** A step of the wallet failed (for the error log). */
  failed?(error: unknown): void;
}

export type OwnBetOutcome =
  /** Betting is not open: the player is told. */
  | 'refused'
  /** No open room connection took the chip: nothing was paid, the player is told. */
  | 'unsent'
  /** The waiting overlay covers the table, or the own seat holds no record: nothing happens. */
  | 'ignored'
  | 'booked';

export interface RoundSnapshot {
  gameState: string;
  paid: Bettings;
  settled: boolean;
  pendingResults: RollResult;
  throwUnknown: boolean;
}

/** The phases of one round in their order; syncing (0) lies between rounds. */
const PHASE_ORDER: Record<string, number> = { syncing: 0, start_bet: 1, start_roll: 2, end_roll: 3 };

function sameFaces(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((face, i) => face === b[i]);
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/** Stakes as a ledger: every symbol a whole non-negative number. */
function toLedger(bettings: BettingsLike | undefined): Bettings {
  const ledger = freshBettings();
  if (!bettings) return ledger;
  for (const symbol of SYMBOL_IDS) ledger[symbol] = stakeOf(bettings[symbol]);
  return ledger;
}

export class RoomRound {
  playerIndex = NO_SEAT;
  showInitialOverlay = true;
  results: RollResult = initialResults();
  pendingResults: RollResult = initialPendingResults();
  gameState: GamePhase | string = 'syncing';
  timeDifference = 0.0;
  players: Players = emptyPlayers();
  wonLoss: WinLossTable = freshWinLossTable();

  /** The chips this client paid in the current round, per symbol. */
  private _paid: Bettings = freshBettings();
  /** Whether the current round has been settled (thrown, or void and paid back). */
  private _settled = false;
  /** The room has not announced a readable throw for the coming roll. */
  private _throwUnknown = false;
  /** The end-of-roll display of this round has run its time. */
  private _endRollShown = false;

  constructor(private readonly _ports: RoundPorts) {}

  /** The local seat's key, or null before the room has given one. */
  get localSeat(): SeatId | null {
    return seatIdOf(this.playerIndex);
  }

  /** What this client paid in the current round, per symbol (a copy). */
  get paid(): Bettings {
    return { ...this._paid };
  }

  /** Whether the coming roll has no throw to reveal and will be void. */
  get throwUnknown(): boolean {
    return this._throwUnknown;
  }

  /**
   * Whether a roll is on the table: a seat is taken and the round is between its start
   * and the end of its end-of-roll display.
   */
  get rollShowing(): boolean {
    if (this.localSeat === null) return false;
    if (this.gameState === 'start_bet' || this.gameState === 'start_roll') return true;
    return this.gameState === 'end_roll' && !this._endRollShown;
  }

  // ---- the room's messages ---------------------------------------------------------

  /**
   * The room's reply, as far as it could be read: seats, seat, phase, throw, head start.
   * `mayBetAtOnce` is asked when the phase is "start_bet" (whether this device has
   * been through a first visit). The throw is unknown until the room gives one.
   */
  takeSeat(reply: InitialReplyEvent, mayBetAtOnce: () => boolean): void {
    if (reply.players === undefined) return;
    this._throwUnknown = reply.result === undefined;
    this.players = reply.players;
    this._mirrorOwnStakes();
    if (reply.playerIndex === undefined) return;
    this.playerIndex = reply.playerIndex;
    this._mirrorOwnStakes();
    if (reply.gameState === undefined) return;
    this.gameState = reply.gameState;
    this._endRollShown = false;
    if (this.gameState === 'start_bet' && mayBetAtOnce()) this.showInitialOverlay = false;
    if (reply.result === undefined) return;
    this.results = reply.result;
    this.pendingResults = [...reply.result];
    if (reply.timeDifference === undefined) return;
    this.timeDifference = reply.timeDifference;
  }

  /** A newcomer's record goes into its seat. */
  seatArrived(seat: SeatId, record: Players[SeatId]): void {
    this.players[seat] = record;
    if (seat === this.localSeat) this._mirrorOwnStakes();
  }

  seatLeft(seat: SeatId): void {
    this.players[seat] = null;
  }

  /**
   * Another seat's chip, taken over in every phase. Ignored (false) for an empty seat,
   * for the own seat (this client booked its own chips itself) and for a stake that
   * is no chip's value.
   */
  relayedBet(bet: RelayedBet): boolean {
    if (bet.seat === this.localSeat || !acceptingVals.includes(bet.value)) return false;
    const record = this.players[bet.seat];
    if (!record) return false;
    const bettings = record.bettings as Partial<Bettings> | undefined;
    if (!bettings) return false;
    const current = typeof bettings[bet.symbol] === 'number' ? (bettings[bet.symbol] as number) : 0;
    bettings[bet.symbol] = current + bet.value;
    record.coins = bet.coins;
    return true;
  }

  /**
   * The room starts syncing, whatever the local phase: the head start and the throw of
   * the coming roll, as far as they could be read. Without a readable throw the coming
   * roll is void.
   */
  sync(event: SyncEvent): void {
    this.gameState = 'syncing';
    if (event.diff !== undefined) this.timeDifference = event.diff;
    if (event.result !== undefined) {
      this.pendingResults = event.result;
      this._throwUnknown = false;
    } else {
      this._throwUnknown = true;
    }
  }

  // ---- the player's chips ----------------------------------------------------------

  ownBet(value: number, symbol: SymbolId): OwnBetOutcome {
    if (this.gameState !== 'start_bet') return 'refused';
    if (this.showInitialOverlay) return 'ignored';
    const seat = this.localSeat;
    const record = seat ? this.players[seat] : null;
    if (!record) return 'ignored';
    const wallet = this._ports.wallet();
    // Nothing is taken for a chip that no open connection could carry.
    if (!this._ports.canSend()) return 'unsent';
    const paid = this._paid;
    // Booked and sent once the wallet has taken it; a refused stake takes nothing.
    const answer = wallet.setCoins(-value);
    // The balance after this stake, as the player sees it when dropping the chip.
    const coinsAfter = wallet.coins;
    void Promise.resolve(answer)
      .then((taken) => {
        if (taken === false) return;
        if (this._paid !== paid || this.gameState !== 'start_bet') {
          // Taken after this round's betting closed: it goes back.
          this._changeCoins(value);
          return;
        }
        if (!this._ports.send(placeBetOn(this.playerIndex, coinsAfter, Number(symbol), value))) {
          // The connection went while the wallet took the stake: the chip goes back.
          this._changeCoins(value);
          this._ports.unsent?.(value);
          return;
        }
        paid[symbol] += value;
        this._mirrorOwnStakes();
        this._ports.changed?.();
      })
      .catch((error: unknown) => this._ports.failed?.(error));
    return 'booked';
  }

  /**
   * The room did not book one of the own chips: the chip comes back. Before the throw the
   * stake is simply returned; after it, what the settlement paid on that chip is taken
   * back first, so the wallet ends as if the chip had never been dropped. Only what the
   * ledger holds can come back. Returns the coins returned (negative when the chip had won).
   */
  refusedBet(symbol: SymbolId, value: number): number {
    const stake = Math.min(value, this._paid[symbol]);
    if (stake <= 0) return 0;
    let back = stake;
    if (this._settled && this.results.length > 0) {
      const before = settleSeat(this.results, { [symbol]: this._paid[symbol] }).credits;
      const after = settleSeat(this.results, { [symbol]: this._paid[symbol] - stake }).credits;
      back = stake - (sum(before) - sum(after));
    }
    this._paid[symbol] -= stake;
    if (back !== 0) this._changeCoins(back);
    this._mirrorOwnStakes();
    if (this._settled && this.localSeat !== null && this.results.length > 0) {
      this.wonLoss = { ...this.wonLoss, [this.localSeat]: settleSeat(this.results, this._paid).row };
    }
    return back;
  }

  /**
   * The seat taken back after a drop (or a reload): the ledger is brought in line with
   * the stakes the room booked for it, then the reply is taken as any reply is.
   * - The room still plays the local round (its throw is the one announced for the local
   *   round; without a known throw, the room is at the same or a later phase of it): a
   *   stake paid and not booked comes back; a stake booked and not in the ledger (the
   *   page was reloaded after paying it) is taken into the ledger without touching the
   *   wallet. If the room threw meanwhile, the round is settled now against its throw.
   * - The room has moved on to another round: the local round is finished first (settled
   *   against the announced throw, or given back when none was readable).
   * Returns the coins that came back.
   */
  reclaimSeat(reply: InitialReplyEvent, mayBetAtOnce: () => boolean): number {
    const seat = reply.playerIndex !== undefined ? seatIdOf(reply.playerIndex) : null;
    const record = seat && reply.players ? reply.players[seat] : null;
    const booked = record ? toLedger(record.bettings) : freshBettings();
    const roomPhase = reply.gameState;
    const localOrder = PHASE_ORDER[this.gameState] ?? 0;
    const roomOrder = roomPhase !== undefined ? (PHASE_ORDER[roomPhase] ?? 0) : 0;
    const throwKnown = !this._throwUnknown && reply.result !== undefined;
    const sameThrow = throwKnown && sameFaces(reply.result as RollResult, this.pendingResults);
    const roomInRound = roomOrder >= 1;
    const sameRound = throwKnown ? sameThrow && roomInRound : roomOrder >= localOrder && roomInRound;
    let back = 0;
    if (sameRound && this._settled) {
      // The local round is already settled and the room is still showing its throw: nothing to do.
    } else if (sameRound && localOrder >= 1 && localOrder <= 2) {
      for (const symbol of SYMBOL_IDS) {
        const extra = this._paid[symbol] - booked[symbol];
        if (extra > 0) back += extra;
      }
      this._paid = booked;
      if (back > 0) this._changeCoins(back);
    } else {
      back = this._finishLocalRound();
      this._beginRound();
      // Stakes the room booked in its current betting were paid by this wallet before a reload.
      if (roomOrder === 1 || roomOrder === 2) this._paid = booked;
    }
    const overlay = this.showInitialOverlay;
    this.takeSeat(reply, mayBetAtOnce);
    if (!overlay) this.showInitialOverlay = false;
    if (roomPhase === 'end_roll' && !this._settled && reply.result !== undefined) {
      // The room threw while the seat was away: the round is settled on that throw now.
      this._settleAgainst(reply.result);
      this._endRollShown = false;
    }
    return back;
  }

  /**
   * The visit ends: a round in betting (or cut short) gives back what the ledger holds;
   * a round past betting is settled against the announced throw. Returns the coins paid
   * back or credited.
   */
  leave(): number {
    if (this._settled) return 0;
    if (this.gameState === 'start_roll' && !this._throwUnknown) {
      const before = this._ports.wallet().coins;
      this._settleAgainst(this.pendingResults);
      return this._ports.wallet().coins - before;
    }
    const back = this._refundPaid();
    this._settled = true;
    return back;
  }

  /** What a reload needs to carry on this round: its phase, ledger and announced throw. */
  snapshot(): RoundSnapshot {
    return {
      gameState: String(this.gameState),
      paid: { ...this._paid },
      settled: this._settled,
      pendingResults: [...this.pendingResults],
      throwUnknown: this._throwUnknown,
    };
  }

  /** Carries on a round of before a reload (before the room's reply arrives). */
  restore(snapshot: RoundSnapshot): void {
    this.gameState = snapshot.gameState;
    this._paid = toLedger(snapshot.paid);
    this._settled = snapshot.settled;
    this.pendingResults = [...snapshot.pendingResults];
    this._throwUnknown = snapshot.throwUnknown;
  }

  // ---- the phases ------------------------------------------------------------------

  /** End of syncing: a round cut short gives its chips back; the new round starts. Returns the refund. */
  syncingFinished(): number {
    const refund = this._settled ? 0 : this._refundPaid();
    this._settled = false;
    this._endRollShown = false;
    this._paid = freshBettings();
    const next = resetRound(this.players);
    this.wonLoss = next.wonLoss;
    this.players = next.players;
    this.gameState = 'start_bet';
    this._report('start_bet');
    this.timeDifference = 0;
    this.showInitialOverlay = false;
    return refund;
  }

  startBetFinished(): void {
    this.gameState = 'start_roll';
    this._report('start_roll');
    this.timeDifference = 0;
  }

  /**
   * End of rolling: the announced throw is revealed and every seat settled. A void
   * roll reveals no dice, settles nobody and gives the paid chips back. Returns
   * whether the roll was void.
   */
  startRollFinished(): { void: boolean } {
    if (this._settled) {
      // Already settled (the visit ended, or the seat came back after the room's throw).
      this.gameState = 'end_roll';
      this._report('end_roll');
      this.timeDifference = 0;
      return { void: false };
    }
    const isVoid = this._throwUnknown;
    if (isVoid) {
      this.results = [];
      this.wonLoss = freshWinLossTable();
      this._refundPaid();
    } else {
      this.results = [...this.pendingResults];
      const local = this.localSeat;
      const wonLoss = { ...this.wonLoss };
      for (const seat of SEAT_IDS) {
        const record = this.players[seat];
        if (!record) continue;
        // The local seat is settled on what this client paid, the others on their records.
        wonLoss[seat] = this.wonLossCalculation(
          this.results,
          seat === local ? this._paid : record.bettings,
          seat,
        );
      }
      this.wonLoss = wonLoss;
    }
    this._settled = true;
    this.gameState = 'end_roll';
    this._report('end_roll');
    this.timeDifference = 0;
    return { void: isVoid };
  }

  endRollFinished(): void {
    this._report('syncing');
    this._endRollShown = true;
    this.timeDifference = 0;
  }

  /**
   * Settles one seat: its row of the win-loss table. Every winning stake raises the
   * seat record's "coins" by the win plus the stake; for the local seat the same
   * credit goes to the wallet, one credit per winning symbol.
   */
  wonLossCalculation(results: RollResult, bettings: BettingsLike, seat: SeatId): WinLossRow {
    const { row, credits } = settleSeat(results, bettings ?? {});
    this._credit(seat, credits, seat === this.localSeat);
    return row;
  }

  /** Reports a phase change to the room ("end_roll" with the wallet balance). */
  report(phase: GamePhase): void {
    this._report(phase);
  }

  // ---- inside --------------------------------------------------------------------

  private _report(phase: GamePhase): void {
    const frame =
      phase === 'end_roll'
        ? setGameState(phase, this.playerIndex, this._ports.wallet().coins)
        : setGameState(phase, this.playerIndex);
    this._ports.send(frame);
  }

  /** Credits of winning symbols: the seat record's "coins", and the wallet for the local seat. */
  private _credit(seat: SeatId, credits: readonly number[], local: boolean): void {
    const record = this.players[seat];
    for (const credit of credits) {
      if (record) record.coins = (Number.isSafeInteger(record.coins) ? record.coins : 0) + credit;
      if (local) this._changeCoins(credit);
    }
  }

  /** The local round ended unseen by the room's messages: settled on its announced throw, or given back. */
  private _finishLocalRound(): number {
    if (this._settled) return 0;
    const paid = unthrownStake(this._paid);
    if (paid === 0) return 0;
    if ((this.gameState === 'start_bet' || this.gameState === 'start_roll') && !this._throwUnknown) {
      this._settleAgainst(this.pendingResults);
      return 0;
    }
    return this._refundPaid();
  }

  /** A new round's ledger and state, without any report to the room. */
  private _beginRound(): void {
    this._settled = false;
    this._endRollShown = false;
    this._paid = freshBettings();
    this.wonLoss = freshWinLossTable();
  }

  /** Settles the own seat's ledger against a throw (the others are settled by their own records). */
  private _settleAgainst(throwResult: RollResult): void {
    this.results = [...throwResult];
    const local = this.localSeat;
    if (local !== null) {
      this.wonLoss = { ...this.wonLoss, [local]: this.wonLossCalculation(this.results, this._paid, local) };
    } else {
      // No seat to show it on: the wallet is credited all the same.
      const { credits } = settleSeat(this.results, this._paid);
      for (const credit of credits) this._changeCoins(credit);
    }
    this._settled = true;
  }

  /** Gives back what the ledger holds and empties it; returns the amount. */
  private _refundPaid(): number {
    const refund = unthrownStake(this._paid);
    if (refund > 0) this._changeCoins(refund);
    this._paid = freshBettings();
    this._mirrorOwnStakes();
    return refund;
  }

  /** The own record shows the stakes this client paid, whatever the server wrote there. */
  /** Moves coins into (or, for a win taken back, out of) the wallet; a locked step that fails is reported, not left unhandled. */
  private _changeCoins(delta: number): void {
    void Promise.resolve(this._ports.wallet().setCoins(delta)).catch((error: unknown) =>
      this._ports.failed?.(error),
    );
  }

  private _mirrorOwnStakes(): void {
    const seat = this.localSeat;
    const record = seat ? this.players[seat] : null;
    if (record) record.bettings = { ...this._paid };
  }
}
