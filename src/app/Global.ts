// Start-up, in its fixed order: storage, first-start record and status bar
// (Global.init), then orientation, the 1-s hiding of the system bars, the
// advertising service, the push connection (not awaited), and finally the app root.

import { LoacalStorage, StorageKey } from '../core/LoacalStorage';
import { installNavigation } from '../core/nav';
import { readPageAddress } from '../multiplayer/tableLink';
import { installPlatform, type Platform } from '../platform';
import type { HistoryAdapter } from '../platform/history';
import type { KeyValueBackend } from '../platform/preferences';
import { IndexBinding } from './bindings';
import { registerDialogs } from './dialogs';
import { AppPages } from './routes';

/** How long after the first draw the other screens are fetched: well inside the intro. */
export const PREFETCH_DELAY_MS = 800;

export interface StartupOptions {
  platform: Platform;
  history: HistoryAdapter;
  /** Storage backend; the browser's localStorage when omitted. */
  storage?: KeyValueBackend | null;
  /** Draws the app root once the sequence has reached it. */
  render: () => void;
}

export const Global = {
  /** Steps 1 to 4: storage opened and awaited, first start recorded, status bar. */
  async init(options: Pick<StartupOptions, 'platform' | 'storage'>): Promise<void> {
    if (options.storage === undefined) await LoacalStorage.init();
    else await LoacalStorage.init(options.storage);
    const storage = LoacalStorage.instance;
    if (!storage.getBool(StorageKey.deviceAlreadyOpen))
      void storage.setBool(StorageKey.deviceAlreadyOpen, true);
    options.platform.system.setStatusBarTransparent();
  },
};

/** Runs the whole start-up; rejects when opening storage fails. */
export async function main(options: StartupOptions): Promise<void> {
  const { platform } = options;
  installPlatform(platform);
  await Global.init(options);
  void platform.system.lockLandscape().catch((e: unknown) => platform.log.error('orientation:', e));
  setTimeout(() => platform.system.hideSystemBars(), 1000);
  void platform.ads.initialize().catch((e: unknown) => platform.log.error('ads:', e));
  // The push connection (the service worker's registration) opens in the background:
  // the first screen never waits for it, and a failure only goes to the log.
  void platform.push.connect().catch((e: unknown) => platform.log.error('push:', e));
  runApp(options);
}

function runApp({ platform, history, render }: StartupOptions): void {
  const navigation = installNavigation(history);
  navigation.setRoutes(AppPages.routes);
  registerDialogs();
  IndexBinding.dependencies();
  const initialPath = history.initialPath();
  // Read before the navigation rewrites the address: a table link names its table there.
  readPageAddress(history);
  navigation.start();
  render();
  // A page address that names a route opens it over "/home".
  if (initialPath !== '/home' && navigation.hasRoute(initialPath)) navigation.toNamed(initialPath);
  // The other screens arrive while the intro plays, so that each opens at once later.
  setTimeout(() => {
    AppPages.prefetch().catch((e: unknown) => platform.log.error('screens:', e));
  }, PREFETCH_DELAY_MS);
}
