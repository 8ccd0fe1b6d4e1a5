// Settlement of stakes against a throw. A stake wins when two or more dice show its
// symbol: the row gets stake × n and the seat is credited stake × n + stake (the win
// plus the stake taken at the drop). Otherwise the row gets −stake and nothing is paid.
//
// Everything here is pure; each controller decides where a credit goes (the wallet,
// a seat record's "coins", or both).

import { freshWinLossRow, SYMBOL_IDS, type SymbolId, type WinLossRow } from './model';

/** Fewest matching dice for a stake to win. */
export const WIN_THRESHOLD = 2;

/** Number of faces in the throw equal to the symbol's decimal value. */
export function countFace(results: readonly unknown[], symbol: SymbolId): number {
  const face = Number(symbol);
  let n = 0;
  for (const f of results) if (f === face) n++;
  return n;
}

/**
 * The stake a bettings entry stands for. Anything but a positive finite integer
 * (a relayed record may carry junk) is no stake at all.
 */
export function stakeOf(entry: unknown): number {
  return typeof entry === 'number' && Number.isInteger(entry) && entry > 0 ? entry : 0;
}

/** Bettings as read here: all six keys expected, anything missing or odd counts as 0. */
export type BettingsLike = Readonly<Partial<Record<SymbolId, unknown>>>;

export interface SeatSettlement {
  /** The seat's new row of the win-loss table. */
  row: WinLossRow;
  /** One credit (stake × n + stake) per winning symbol, in symbol order. */
  credits: number[];
}

export function settleSeat(results: readonly unknown[], bettings: BettingsLike): SeatSettlement {
  const row = freshWinLossRow();
  const credits: number[] = [];
  for (const symbol of SYMBOL_IDS) {
    const stake = stakeOf(bettings[symbol]);
    if (stake === 0) continue;
    const n = countFace(results, symbol);
    if (n >= WIN_THRESHOLD) {
      row[symbol] = stake * n;
      credits.push(stake * n + stake);
    } else {
      row[symbol] = -stake;
    }
  }
  return { row, credits };
}

/** Sum of a row's six entries: the seat's net result for the throw. */
export function netResult(row: Readonly<Partial<Record<SymbolId, number>>>): number {
  let sum = 0;
  for (const symbol of SYMBOL_IDS) {
    const v = row[symbol];
    if (typeof v === 'number' && Number.isFinite(v)) sum += v;
  }
  return sum;
}
