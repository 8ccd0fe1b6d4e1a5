// Settings and the player's profile: defaults written at the first start, the
// built-in values held until something is loaded, and the random name suffix.

import { randomBelow, uuidV4 } from '../platform/random';

export type Settings = Record<string, unknown> & { sound?: boolean; music?: boolean };
export type PlayerInfo = Record<string, unknown> & { name?: string; unique_id?: string };

/** A change of one entry: {"key": name, "value": new value}. */
export interface MapChange {
  key: string;
  value: unknown;
}

/** Written at the first start. */
export function defaultSettings(): Settings {
  return { sound: true, music: false };
}

/** Held while nothing has been loaded (for example when the stored text is unreadable). */
export const BUILTIN_SETTINGS: Readonly<Settings> = Object.freeze({ sound: true, music: true });
export const BUILTIN_PLAYER_INFO: Readonly<PlayerInfo> = Object.freeze({ name: 'plyr', unique_id: 'sa2' });

export const NAME_PREFIX = 'plyr_';
export const NAME_MAX_LENGTH = 9;

export const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** `length` characters, each drawn uniformly from the 62-character alphabet. */
export function getRandomString(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += RANDOM_ALPHABET[randomBelow(RANDOM_ALPHABET.length)];
  return text;
}

/** A new profile: "plyr_" and three random characters, and a version-4 UUID. */
export function newPlayerInfo(): PlayerInfo {
  return { name: NAME_PREFIX + getRandomString(3), unique_id: uuidV4() };
}

/** A copy of the map with one entry set; the order of the other entries is kept. */
export function withChange<T extends Record<string, unknown>>(map: Readonly<T>, change: MapChange): T {
  return { ...map, [change.key]: change.value } as T;
}

/** The decoded text must be a JSON object; anything else is an unreadable value. */
export function asJsonObject(value: unknown, key: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`the value stored under "${key}" is not a JSON object`);
  }
  return value as Record<string, unknown>;
}
