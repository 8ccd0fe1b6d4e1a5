// The seat this tab holds in a room, kept for the life of the tab so that a reload
// during the room's hold comes back to the same seat with the same round's ledger.
// A new tab has none of it (it joins as usual). What is read back is checked member by
// member; anything odd, or a hold that has run out, counts as no held seat.

import { freshBettings, SYMBOL_IDS } from '../game/model';
import type { SessionStore } from '../platform/sessionStore';
import type { RoundSnapshot } from './RoomRound';

export const HELD_SEAT_KEY = 'tavroquenzi.held_seat';
/** How far the clock may seem to have gone back between writing the record and reading it. */
const CLOCK_SLACK_MS = 1000;

export interface HeldSeat {
  roomId: string;
  uniqueId: string;
  /** The seat number, 1 to 5. */
  seat: number;
  /** How long the room holds a dropped seat, ms. */
  holdMs: number;
  /** Client clock (ms) after which the room no longer holds the seat. */
  deadline: number;
  round: RoundSnapshot;
}

export function saveHeldSeat(store: SessionStore, held: HeldSeat): void {
  store.set(HELD_SEAT_KEY, JSON.stringify(held));
}

export function clearHeldSeat(store: SessionStore): void {
  store.remove(HELD_SEAT_KEY);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readSnapshot(raw: unknown): RoundSnapshot | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.gameState !== 'string' || typeof r.settled !== 'boolean') return null;
  if (typeof r.throwUnknown !== 'boolean') return null;
  const paid = freshBettings();
  const rawPaid = r.paid as Record<string, unknown> | null;
  if (typeof rawPaid !== 'object' || rawPaid === null) return null;
  for (const symbol of SYMBOL_IDS) {
    const stake = rawPaid[symbol];
    if (!isWhole(stake)) return null;
    paid[symbol] = stake;
  }
  const pending = r.pendingResults;
  if (!Array.isArray(pending) || !pending.every((f) => Number.isInteger(f) && f >= 1 && f <= 6)) return null;
  return {
    gameState: r.gameState,
    paid,
    settled: r.settled,
    pendingResults: pending as number[],
    throwUnknown: r.throwUnknown,
  };
}

/** The held seat, when one is kept and its hold has not run out at `now`; a bad or stale record is removed. */
export function loadHeldSeat(store: SessionStore, now: number): HeldSeat | null {
  const text = store.get(HELD_SEAT_KEY);
  if (text === null) return null;
  let held: HeldSeat | null = null;
  try {
    const r = JSON.parse(text) as Record<string, unknown>;
    const round = readSnapshot(r.round);
    if (
      round &&
      isText(r.roomId) &&
      isText(r.uniqueId) &&
      isWhole(r.seat) &&
      r.seat >= 1 &&
      r.seat <= 5 &&
      isWhole(r.holdMs) &&
      isWhole(r.deadline)
    ) {
      held = {
        roomId: r.roomId,
        uniqueId: r.uniqueId,
        seat: r.seat,
        holdMs: r.holdMs,
        deadline: r.deadline,
        round,
      };
    }
  } catch {
    held = null;
  }
  // A deadline much further away than the hold itself cannot be right (a clock that jumped back).
  if (held === null || held.deadline <= now || held.deadline > now + held.holdMs + CLOCK_SLACK_MS) {
    clearHeldSeat(store);
    return null;
  }
  return held;
}
