// The browser implementation of every platform service.

import { createWebAudioPlayer } from './audio';
import { createHouseAdService, readFailMode } from './houseAds';
import type { Platform } from './index';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserLocks } from './locks';
import { consoleLogger } from './log';
import { createBrowserMotion } from './motion';
import { noPush, type PushService } from './push';
import { createBrowserSessionStore } from './sessionStore';
import { browserSockets } from './socket';
import {
  createBrowserShareSheet,
  createBrowserSystemUi,
  createBrowserUrlLauncher,
  createBrowserWakeLock,
} from './system';
import { createBrowserTabIdentity } from './tabIdentity';

export function createBrowserPlatform(push: PushService = noPush): Platform {
  // The ads switch (?ads=…) is taken from the page address now, before start-up rewrites the
  // address to "/home": it is remembered for the tab from here on.
  readFailMode();
  return {
    log: consoleLogger,
    createAudioPlayer: createWebAudioPlayer,
    ads: createHouseAdService(),
    system: createBrowserSystemUi(),
    wakeLock: createBrowserWakeLock(),
    share: createBrowserShareSheet(),
    launcher: createBrowserUrlLauncher(),
    lifecycle: createBrowserLifecycle(),
    sockets: browserSockets,
    push,
    tabs: createBrowserTabIdentity(),
    motion: createBrowserMotion(),
    session: createBrowserSessionStore(),
    locks: createBrowserLocks((error) => consoleLogger.error('locks:', error)),
  };
}
