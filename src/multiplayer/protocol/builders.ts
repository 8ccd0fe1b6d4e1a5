// The frames the client sends: compact JSON, members in the protocol's order.

import type { GamePhase } from '../../game/model';
import { INITIAL_ROOM_CONNECTION, PLACE_BET_ON, SEARCH_ROOM, SET_GAME_STATE } from './messages';

/** Integers go on the wire as integer literals; anything else is a bug of the caller. */
function int(name: string, n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError(`${name} must be an integer, got ${n}`);
  return n;
}

function frame(key: string, value: unknown): string {
  return JSON.stringify({ key, value });
}

/**
 * The only frame sent on the search connection. Its value names the table asked for;
 * "" (any open table) is the default: {"key":"search_room","value":""}.
 */
export function searchRoom(value = ''): string {
  return frame(SEARCH_ROOM, String(value));
}

/** The first frame on a room connection: the player's name, balance and offered seat. */
export function initialRoomConnection(name: string, coins: number, playerIndex: number): string {
  return frame(INITIAL_ROOM_CONNECTION, {
    name: String(name),
    coins: int('coins', coins),
    playerIndex: int('playerIndex', playerIndex),
  });
}

/** One own chip: the seat, the balance after the stake, the symbol number and the stake. */
export function placeBetOn(playerIndex: number, coins: number, symbolIndex: number, value: number): string {
  return frame(PLACE_BET_ON, {
    player_index: int('player_index', playerIndex),
    coins: int('coins', coins),
    bet_on: { symbol_index: int('symbol_index', symbolIndex), value: int('value', value) },
  });
}

/**
 * A phase report. "coins" (the wallet balance) is sent with "end_roll" only, and is
 * required there; it is ignored for the other phases.
 */
export function setGameState(phase: GamePhase, playerIndex: number, coins?: number): string {
  if (phase === 'end_roll') {
    if (coins === undefined) throw new TypeError('"end_roll" is reported with the balance');
    return frame(SET_GAME_STATE, {
      game_state_to_set: phase,
      playerIndex: int('playerIndex', playerIndex),
      coins: int('coins', coins),
    });
  }
  return frame(SET_GAME_STATE, { game_state_to_set: phase, playerIndex: int('playerIndex', playerIndex) });
}
