// The table model shared by both round controllers, the table screen and the room protocol.
//
// Every map is keyed by short decimal strings. JavaScript orders integer-like keys
// ascending, so "1".."6" and "1".."5" always come out in their natural order, which is
// also the order in which the constructors below insert them.

export type SymbolId = '1' | '2' | '3' | '4' | '5' | '6';
export type SeatId = '1' | '2' | '3' | '4' | '5';
export type GamePhase = 'start_bet' | 'start_roll' | 'end_roll' | 'syncing';

/** Coins staked by one seat on each symbol in the current round. */
export type Bettings = Record<SymbolId, number>;

/** One seat's result per symbol for the last throw: 0, the amount won, or minus the stake. */
export type WinLossRow = Record<SymbolId, number>;

/** Every seat's row; always all five seats with all six symbols. */
export type WinLossTable = Record<SeatId, WinLossRow>;

/**
 * A seat holder as the table knows them. Members beyond the four named ones
 * (a room server may send more) are carried along untouched.
 */
export interface SeatRecord {
  id: string;
  name: string;
  bettings: Bettings;
  coins: number;
  [member: string]: unknown;
}

/** The five seats; null is an empty seat. */
export type Players = Record<SeatId, SeatRecord | null>;

/** The six faces of one throw, each 1 to 6, in throw order. */
export type RollResult = number[];

export const SYMBOL_IDS: readonly SymbolId[] = Object.freeze(['1', '2', '3', '4', '5', '6'] as const);
export const SEAT_IDS: readonly SeatId[] = Object.freeze(['1', '2', '3', '4', '5'] as const);
export const GAME_PHASES: readonly GamePhase[] = Object.freeze([
  'start_bet',
  'start_roll',
  'end_roll',
  'syncing',
] as const);

/** Number of dice in one throw. */
export const DICE_COUNT = 6;

export function isGamePhase(value: unknown): value is GamePhase {
  return typeof value === 'string' && (GAME_PHASES as readonly string[]).includes(value);
}

export function isSymbolId(value: unknown): value is SymbolId {
  return typeof value === 'string' && (SYMBOL_IDS as readonly string[]).includes(value);
}

export function isSeatId(value: unknown): value is SeatId {
  return typeof value === 'string' && (SEAT_IDS as readonly string[]).includes(value);
}

/**
 * The seat key of a seat number (the multiplayer `playerIndex`), or null when the
 * number is no seat (100 before a seat is given, or anything outside 1 to 5).
 */
export function seatIdOf(playerIndex: number): SeatId | null {
  const text = String(playerIndex);
  return isSeatId(text) ? text : null;
}

export function freshBettings(): Bettings {
  return { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0 };
}

export function freshWinLossRow(): WinLossRow {
  return { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0 };
}

export function freshWinLossTable(): WinLossTable {
  return {
    '1': freshWinLossRow(),
    '2': freshWinLossRow(),
    '3': freshWinLossRow(),
    '4': freshWinLossRow(),
    '5': freshWinLossRow(),
  };
}

export function emptyPlayers(): Players {
  return { '1': null, '2': null, '3': null, '4': null, '5': null };
}

export const SINGLEPLAYER_SEAT_ID = '424fbce3-4bb7-43f0-b622-c242077fe63b';
export const SINGLEPLAYER_SEAT_NAME = 'plyr_jf6';
export const SINGLEPLAYER_SEAT_COINS = 20;

/** Seat "1" holds the house's fixed record; the other seats are empty. */
export function singleplayerStartPlayers(): Players {
  const players = emptyPlayers();
  players['1'] = {
    id: SINGLEPLAYER_SEAT_ID,
    name: SINGLEPLAYER_SEAT_NAME,
    bettings: freshBettings(),
    coins: SINGLEPLAYER_SEAT_COINS,
  };
  return players;
}

/** The faces on display before any throw. Frozen: copy with `initialResults()`. */
export const INITIAL_RESULTS: readonly number[] = Object.freeze([1, 2, 2, 4, 4, 6]);
/** The announced throw a room controller starts with. Frozen: copy with `initialPendingResults()`. */
export const INITIAL_PENDING_RESULTS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6]);

export function initialResults(): RollResult {
  return [...INITIAL_RESULTS];
}

export function initialPendingResults(): RollResult {
  return [...INITIAL_PENDING_RESULTS];
}
