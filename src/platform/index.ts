// The platform services the game uses. Only the adapters in this folder touch
// browser APIs; everything else asks `platform()` for a service, and tests
// replace them with `setPlatform`.

import type { AdService } from './ads';
import type { AudioPlayer } from './audio';
import type { Lifecycle } from './lifecycle';
import type { LockService } from './locks';
import { consoleLogger, type Logger } from './log';
import type { MotionPreference } from './motion';
import type { PushService } from './push';
import type { SessionStore } from './sessionStore';
import type { SocketFactory } from './socket';
import type { ShareSheet, SystemUi, UrlLauncher, WakeLock } from './system';
import type { TabIdentity } from './tabIdentity';

export interface Platform {
  log: Logger;
  createAudioPlayer: () => AudioPlayer;
  ads: AdService;
  system: SystemUi;
  wakeLock: WakeLock;
  share: ShareSheet;
  launcher: UrlLauncher;
  lifecycle: Lifecycle;
  sockets: SocketFactory;
  push: PushService;
  tabs: TabIdentity;
  motion: MotionPreference;
  locks: LockService;
  /** Storage for the life of the tab (kept through a reload). */
  session: SessionStore;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('platform services are not installed (call installPlatform at start-up)');
  return current;
}

export function installPlatform(services: Platform): void {
  current = services;
}

/** Replaces some services (tests). */
export function setPlatform(services: Partial<Platform>): Platform {
  current = { ...(current ?? ({ log: consoleLogger } as Platform)), ...services };
  return current;
}
