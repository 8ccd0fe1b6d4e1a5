// Phase lengths of the panels. Timed panels (the room) run for the full length
// less the head start the room reports (never below 0); the single-player panels
// time only the shaking and the result display.

import type { TableMode } from '../TableMode';

export const ROOM_BET_S = 10;
export const ROOM_ROLL_S = 3;
export const ROOM_END_ROLL_S = 3;
export const ROOM_SYNC_S = 5;
export const SOLO_ROLL_S = 3;
export const SOLO_END_ROLL_S = 1;

/** Seconds left of a phase of `length` s when `td` s of it have already passed. */
export function remaining(length: number, td: number): number {
  const x = length - (Number.isFinite(td) ? td : 0);
  return Math.max(0, x);
}

/** A length in seconds as a timer delay, rounded down to whole milliseconds. */
export function toMs(seconds: number): number {
  return Math.floor(seconds * 1000);
}

/** The rolling phase's length in ms. */
export function rollMs(panels: TableMode['panels'], td: number): number {
  return toMs(panels === 'timed' ? remaining(ROOM_ROLL_S, td) : SOLO_ROLL_S);
}

/** The result display's length in ms; the room's head start does not shorten it. */
export function endRollMs(panels: TableMode['panels']): number {
  return toMs(panels === 'timed' ? ROOM_END_ROLL_S : SOLO_END_ROLL_S);
}
