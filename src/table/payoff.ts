// What a settled throw means for one seat, in the terms the table shows it: which
// cards won and lost, the round's net result, the size of the win (and so which
// sound greets it), and the chip that stands for a stake on a card.

import { DICE_COUNT, SYMBOL_IDS, type SymbolId } from '../game/model';
import { countFace, settleSeat, stakeOf } from '../game/settlement';
import { LOSS_SOUND, WIN_SOUNDS } from './sounds';

export interface SeatPayoff {
  /** Symbols whose stake won (their entry is above 0), in symbol order. */
  winners: SymbolId[];
  /** Symbols whose stake was lost (their entry is below 0). */
  losers: SymbolId[];
  /** Sum of the winning entries: what the throw paid on top of the stakes that won. */
  won: number;
  /** The round's net result: the sum of the row. */
  net: number;
}

type RowLike = Readonly<Partial<Record<SymbolId, unknown>>>;

function entry(row: RowLike, symbol: SymbolId): number {
  const v = row[symbol];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function seatPayoff(row: RowLike | null | undefined): SeatPayoff {
  const payoff: SeatPayoff = { winners: [], losers: [], won: 0, net: 0 };
  if (!row) return payoff;
  for (const symbol of SYMBOL_IDS) {
    const v = entry(row, symbol);
    if (v > 0) {
      payoff.winners.push(symbol);
      payoff.won += v;
    } else if (v < 0) payoff.losers.push(symbol);
    payoff.net += v;
  }
  return payoff;
}

/** What the settlement paid the seat in all: each winning stake back with its win. */
export function seatCredits(row: RowLike | null | undefined, bettings: RowLike | null | undefined): number {
  if (!row) return 0;
  let sum = 0;
  for (const symbol of seatPayoff(row).winners) sum += entry(row, symbol) + stakeOf(bettings?.[symbol]);
  return sum;
}

export type WinSize = 'small' | 'medium' | 'big';

/** Wins from this many coins up sound medium, and from BIG_WIN big. */
export const MEDIUM_WIN = 100;
export const BIG_WIN = 500;

/** How big a win is, by the coins it paid on top of the stakes; null for no win. */
export function winSize(won: number): WinSize | null {
  if (!(won > 0)) return null;
  if (won >= BIG_WIN) return 'big';
  if (won >= MEDIUM_WIN) return 'medium';
  return 'small';
}

/** The sound that greets the throw for the local seat: by the win's size, soft for a loss, none without a stake. */
export function revealSound(payoff: SeatPayoff): string | null {
  const size = winSize(payoff.won);
  if (size) return WIN_SOUNDS[size];
  return payoff.losers.length > 0 ? LOSS_SOUND : null;
}

/** The net result as the table writes it: "+0", "+40", "-30". */
export function signedAmount(net: number): string {
  return net >= 0 ? `+${net}` : String(net);
}

/** How many dice show the card's symbol, as the card explains its result. */
export function diceText(results: readonly unknown[], symbol: SymbolId): string {
  const n = countFace(results, symbol);
  return n === 1 ? '1 die' : `${n} dice`;
}

export const CHIP_VALUES = [10, 20, 50, 100] as const;

export function chipPicture(value: number): string {
  return `/assets/coins/${value}_coin.svg`;
}

/** The chip drawn for a stake on a card: the largest chip the stake holds; null for no stake. */
export function stakeChip(stake: unknown): number | null {
  const s = stakeOf(stake);
  if (s === 0) return null;
  let chip: number = CHIP_VALUES[0];
  for (const v of CHIP_VALUES) if (s >= v) chip = v;
  return chip;
}

/** The seat's total stake this round. */
export function roundStake(
  bettings: Readonly<Partial<Record<SymbolId, unknown>>> | null | undefined,
): number {
  if (!bettings) return 0;
  let sum = 0;
  for (const symbol of SYMBOL_IDS) sum += stakeOf(bettings[symbol]);
  return sum;
}

/** One row of the pay table: a stake of `stake` with `dice` dice showing its symbol. */
export interface PayRow {
  dice: number;
  /** What the player gets back in all (0 for a lost stake). */
  back: number;
  /** The win on top of the stake (the card's "+N"), or the stake lost (negative). */
  result: number;
}

/** The pay table for a stake: 0 to 6 dice showing the symbol. */
export function payTable(stake: number): PayRow[] {
  return [0, 1, 2, 3, 4, 5, 6].map((dice) => {
    // A throw with `dice` faces "1", settled by the game's own rule.
    const faces = Array.from({ length: DICE_COUNT }, (_, i) => (i < dice ? 1 : 2));
    const { row, credits } = settleSeat(faces, { '1': stake });
    return { dice, back: credits.reduce((a, b) => a + b, 0), result: row['1'] };
  });
}
