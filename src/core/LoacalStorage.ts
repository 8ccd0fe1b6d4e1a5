// Typed local storage: every value that survives a restart goes through here.
// Keys: "coins" (int), "rewardtime" (date-time text), "settings" and "player_info"
// (compact JSON text), "device_already_open" and "alreadyOpened" (booleans), and
// our own "unthrown_stakes" (JSON text: the stakes placed and not yet thrown, per tab)
// and "wallet_seq" (int: the number of the last locked change of the wallet's values).
// Every tab of the profile shares them: the in-memory view follows other tabs' writes.

import { consoleLogger } from '../platform/log';
import { browserBackend, type KeyValueBackend, PreferenceStore } from '../platform/preferences';

/** Every key the game stores. */
export const StorageKey = {
  coins: 'coins',
  rewardTime: 'rewardtime',
  settings: 'settings',
  playerInfo: 'player_info',
  deviceAlreadyOpen: 'device_already_open',
  alreadyOpened: 'alreadyOpened',
  unthrownStakes: 'unthrown_stakes',
  walletSeq: 'wallet_seq',
} as const;

/** The one line shown when values cannot be kept. */
export const STORAGE_NOT_KEPT_TEXT = 'Coins and settings will not be kept in this browser mode';

export class LoacalStorage {
  private static _instance: LoacalStorage | null = null;
  private _prefs: PreferenceStore | null = null;

  static get instance(): LoacalStorage {
    LoacalStorage._instance ??= new LoacalStorage();
    return LoacalStorage._instance;
  }

  /** Opens the preference store; every later read or write relies on it. */
  static async init(backend: KeyValueBackend | null = browserBackend()): Promise<void> {
    LoacalStorage.instance._open(backend);
  }

  /** A storage of its own over `backend` (one more tab of the profile, in tests). */
  static open(backend: KeyValueBackend | null): LoacalStorage {
    const storage = new LoacalStorage();
    storage._open(backend);
    return storage;
  }

  private _open(backend: KeyValueBackend | null): void {
    const prefs = new PreferenceStore(backend, (error) => consoleLogger.error('storage:', error));
    if (!backend) consoleLogger.error('storage: localStorage is unavailable; values last for this run only');
    prefs.load();
    this._prefs?.close();
    this._prefs = prefs;
  }

  /**
   * This storage as it is now opened: a later `init` (a new run, in tests) leaves
   * the answer on the store it had, so that a wallet of an earlier run never writes
   * into a later one.
   */
  pinned(): LoacalStorage {
    const storage = new LoacalStorage();
    storage._prefs = this.prefs;
    return storage;
  }

  /** False when values last for this run only (storage unavailable, or a write failed). */
  get persistent(): boolean {
    return this.prefs.persistent;
  }

  /** Calls `listener` once the values can no longer be kept (at once when they cannot). */
  onDegraded(listener: () => void): () => void {
    return this.prefs.onDegraded(listener);
  }

  /** Calls `listener` with the key after another tab has changed it. */
  subscribe(listener: (key: string) => void): () => void {
    return this.prefs.subscribe(listener);
  }

  /** Reads the key again from the device, where another tab may have written it. */
  refresh(key: string): void {
    this.prefs.refresh(key);
  }

  private get prefs(): PreferenceStore {
    if (!this._prefs) throw new Error('LoacalStorage used before init()');
    return this._prefs;
  }

  getBool(key: string): boolean {
    return this.prefs.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.prefs.set(key, value);
  }

  getInt(key: string): number | null {
    return this.prefs.getInt(key);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.prefs.set(key, value);
  }

  getString(key: string): string | null {
    return this.prefs.getString(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.prefs.set(key, value);
  }

  /** The decoded JSON under the key, or null when absent. Text that is not JSON throws the decoder's error. */
  getJSON(key: string): unknown {
    const text = this.prefs.getString(key);
    if (text === null) return null;
    return JSON.parse(text) as unknown;
  }

  setJSON(key: string, map: Record<string, unknown>): Promise<boolean> {
    return this.prefs.set(key, JSON.stringify(map));
  }
}
