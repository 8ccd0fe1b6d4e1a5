// The player's settings (sound and music) and profile (name and unique id): loaded
// or created at start, stored again at every change, and followed when another tab
// writes them.

import { type LoacalStorage, StorageKey } from '../core/LoacalStorage';
import type { Logger } from '../platform/log';
import { uuidV4 } from '../platform/random';
import {
  asJsonObject,
  BUILTIN_PLAYER_INFO,
  BUILTIN_SETTINGS,
  defaultSettings,
  type MapChange,
  newPlayerInfo,
  type PlayerInfo,
  type Settings,
  withChange,
} from './profile';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface SettingsAndProfileDeps {
  storage: LoacalStorage;
  log: () => Logger;
  /** Notifies the views. */
  changed: () => void;
}

export class SettingsAndProfile {
  private _settings: Settings | null = null;
  private _playerInfo: PlayerInfo | null = null;

  constructor(private readonly _deps: SettingsAndProfileDeps) {}

  private get _log(): Logger {
    return this._deps.log();
  }

  /** The sound and music switches; the built-in values until they are loaded. */
  get settings(): Settings {
    return this._settings ?? BUILTIN_SETTINGS;
  }

  /** The player's name and unique id; the built-in values until they are loaded. */
  get playerInfo(): PlayerInfo {
    return this._playerInfo ?? BUILTIN_PLAYER_INFO;
  }

  /** Loads the profile; one whose id is not a UUID (the server refuses those) gets a fresh id. */
  async initialPlayerinfo(): Promise<void> {
    await this._loadMap(StorageKey.playerInfo, newPlayerInfo, (map) => {
      this._playerInfo = map;
    });
    const info = this.playerInfo;
    if (typeof info.unique_id === 'string' && UUID.test(info.unique_id)) return;
    const name = typeof info.name === 'string' ? info.name : BUILTIN_PLAYER_INFO.name;
    this._log.error('player_info: the stored id is not a UUID; a fresh one is stored');
    this._playerInfo = { name, unique_id: uuidV4() };
    await this._deps.storage.setJSON(StorageKey.playerInfo, this._playerInfo);
    this._deps.changed();
  }

  initialSettings(): Promise<void> {
    return this._loadMap(StorageKey.settings, defaultSettings, (map) => {
      this._settings = map;
    });
  }

  /** Replaces the settings by a copy with one entry changed and stores them. */
  setSetting(change: MapChange): void {
    this._settings = this._storeChanged(StorageKey.settings, this.settings, change);
    this._deps.changed();
  }

  /** Replaces the profile by a copy with one entry changed and stores it. */
  setPlayerInfo(change: MapChange): void {
    this._playerInfo = this._storeChanged(StorageKey.playerInfo, this.playerInfo, change);
    this._deps.changed();
  }

  /** Another tab has written `key`; answers whether it was one of ours. */
  onChangedElsewhere(key: string): boolean {
    switch (key) {
      case StorageKey.settings:
        this._reloadMap(key, (map) => {
          this._settings = map;
        });
        return true;
      case StorageKey.playerInfo:
        this._reloadMap(key, (map) => {
          this._playerInfo = map;
        });
        return true;
      default:
        return false;
    }
  }

  /**
   * Loads the map stored under `key`, or creates it, takes it and stores it (waiting
   * for the write). A stored text that is not a JSON object is logged and taken for
   * nothing: the field keeps its built-in value.
   */
  private async _loadMap<T extends Record<string, unknown>>(
    key: string,
    create: () => T,
    take: (map: T) => void,
  ): Promise<void> {
    try {
      const stored = this._deps.storage.getJSON(key);
      if (stored === null) {
        const created = create();
        take(created);
        await this._deps.storage.setJSON(key, created);
      } else {
        take(asJsonObject(stored, key) as T);
      }
    } catch (error) {
      this._log.error(`${key} could not be read; the built-in value is used:`, error);
      return;
    }
    this._deps.changed();
  }

  private _reloadMap(key: string, take: (map: Record<string, unknown>) => void): void {
    try {
      const stored = this._deps.storage.getJSON(key);
      if (stored === null) return;
      take(asJsonObject(stored, key));
    } catch (error) {
      this._log.error(`${key} written by another tab could not be read:`, error);
      return;
    }
    this._deps.changed();
  }

  /** A copy of `map` with the change, stored under `key` without waiting for the write. */
  private _storeChanged<T extends Record<string, unknown>>(
    key: string,
    map: Readonly<T>,
    change: MapChange,
  ): T {
    const next = withChange(map, change);
    this._deps.storage
      .setJSON(key, next)
      .catch((error: unknown) => this._log.error(`${key} could not be stored:`, error));
    return next;
  }
}
