// The round reset, and the total of stakes that were never thrown.

import {
  freshBettings,
  freshWinLossTable,
  type Players,
  SEAT_IDS,
  SYMBOL_IDS,
  type WinLossTable,
} from './model';
import { type BettingsLike, stakeOf } from './settlement';

export interface RoundReset {
  players: Players;
  wonLoss: WinLossTable;
}

/**
 * A new round's table: a fresh all-zero win-loss table, and a new seat map in which
 * every occupied seat's record is a new map with a fresh all-zero "bettings" and every
 * other member ("id", "name", "coins", anything else) as it was, in its place. Empty
 * seats stay empty. Nothing given is changed.
 */
export function resetRound(players: Readonly<Players>): RoundReset {
  const next = {} as Players;
  for (const seat of SEAT_IDS) {
    const record = players[seat];
    next[seat] = record === null || record === undefined ? null : { ...record, bettings: freshBettings() };
  }
  return { players: next, wonLoss: freshWinLossTable() };
}

/** Total of the stakes in a seat's bettings (what a refund of an unthrown round returns). */
export function unthrownStake(bettings: BettingsLike): number {
  let total = 0;
  for (const symbol of SYMBOL_IDS) total += stakeOf(bettings[symbol]);
  return total;
}
