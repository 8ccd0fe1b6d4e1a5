// Private tables. The first "invite_friends" in a room gives it a table code and makes it
// private: random searches no longer fill its free seats, and a search that carries the code
// is seated there. The code is not the room id the seats see, so knowing a room (from its URL)
// does not let anyone in; a room stays private until it is removed.
//
// The code -> room mapping lives in the room directory (directory.ts), so that in a cluster any
// process answers a code search, and the room id it returns names the owning process. Each
// process also keeps the codes of its own rooms (`TableDirectory`), to answer later invites at
// once and to republish them.

import { randomInt } from 'node:crypto';
import type { RoomDirectory } from '../directory/directory';

/** Length of the codes this server makes. */
export const TABLE_CODE_LENGTH = 12;

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** What a search may carry as a code; anything else is answered as a table that is gone. */
const TABLE_CODE = /^[0-9A-Za-z]{10,32}$/;

export function isTableCode(text: string): boolean {
  return TABLE_CODE.test(text);
}

/**
 * A fresh code of 12 base62 characters. `draw(n)` must give a uniform integer in [0, n): the
 * default, crypto.randomInt, draws from the operating system's generator with rejection
 * sampling, so no character is likelier than another.
 */
export function newTableCode(draw: (n: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < TABLE_CODE_LENGTH; i++) code += BASE62[draw(BASE62.length)];
  return code;
}

/** Codes of private rooms, both ways. */
export interface TableDirectory {
  /** The room a code leads to; undefined for a code no room has. */
  roomOf(code: string): string | undefined;
  /** A private room's code; undefined while the room is not private. */
  codeOf(roomId: string): string | undefined;
  /** Records a room's code. The room must have none and the code must be unused. */
  add(roomId: string, code: string): void;
  /** Forgets the code of a removed room. */
  remove(roomId: string): void;
}

export class MemoryTableDirectory implements TableDirectory {
  private readonly _rooms = new Map<string, string>();
  private readonly _codes = new Map<string, string>();

  roomOf(code: string): string | undefined {
    return this._rooms.get(code);
  }

  codeOf(roomId: string): string | undefined {
    return this._codes.get(roomId);
  }

  add(roomId: string, code: string): void {
    if (this._codes.has(roomId)) throw new Error(`room ${roomId} already has a code`);
    if (this._rooms.has(code)) throw new Error('table code in use');
    this._codes.set(roomId, code);
    this._rooms.set(code, roomId);
  }

  remove(roomId: string): void {
    const code = this._codes.get(roomId);
    if (code === undefined) return;
    this._codes.delete(roomId);
    this._rooms.delete(code);
  }

  get size(): number {
    return this._codes.size;
  }
}

/** Tries before a run of colliding codes is taken for a broken generator. */
const CODE_TRIES = 8;

/**
 * The room's code for an invite, from the room directory: the code the room already has (given
 * by whichever process was asked first), or a new one, drawn again while it is another room's.
 */
export async function codeForInvite(
  directory: Pick<RoomDirectory, 'setCode'>,
  roomId: string,
  makeCode: () => string = newTableCode,
): Promise<string> {
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = makeCode();
    if (!isTableCode(code)) throw new Error('table code generator made a malformed code');
    const got = await directory.setCode(roomId, code);
    if (got !== null) return got;
  }
  throw new Error('no unused table code found');
}
