// Test set-up shared by the account and menu tests: fake platform, storage in
// memory, a fresh registry and navigation. Not used by the game itself.

import { registerDialogs } from '../app/dialogs';
import { LoacalStorage } from '../core/LoacalStorage';
import { installNavigation } from '../core/nav';
import type { Navigation, RouteDef } from '../core/navigation';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeHistory, type FakePlatform } from '../platform/fakes';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { IndexController } from './IndexController';

/**
 * A new run of the game for a test: fake platform services installed, storage opened
 * on `backend`, a fresh registry with the wallet registered, and navigation over a fake
 * history with "/home" at the bottom and the given routes available.
 */
export async function startTestRun(options: {
  platform: FakePlatform;
  backend: MemoryBackend;
  history?: FakeHistory;
  routes?: readonly RouteDef[];
}): Promise<Navigation> {
  notices.dismissAll();
  registry.reset();
  registerDialogs();
  setPlatform(options.platform);
  await LoacalStorage.init(options.backend);
  const navigation = installNavigation(options.history ?? new FakeHistory('/'));
  navigation.setRoutes([{ name: '/home' }, ...(options.routes ?? [])]);
  registry.lazyPut(IndexController, () => new IndexController(), { permanent: true });
  navigation.start();
  return navigation;
}

export interface AccountWorld {
  platform: FakePlatform;
  backend: MemoryBackend;
  history: FakeHistory;
  navigation: Navigation;
  /** The wallet controller as the registry builds it (start hook run). */
  wallet(): IndexController;
  /** What the device keeps under a key, decoded from its typed record; undefined when absent. */
  stored(key: string): unknown;
  /** Writes a raw typed record, as an earlier run (or a corrupted one) would have left it. */
  storeRaw(key: string, typed: { t: 'b' | 'i' | 's'; v: unknown }): void;
  /** A new run on the same device: storage reopened, registry and navigation fresh. */
  restart(): Promise<void>;
}

export async function setUpAccountWorld(backend = new MemoryBackend()): Promise<AccountWorld> {
  const platform = createFakePlatform();
  const world: AccountWorld = {
    platform,
    backend,
    history: new FakeHistory('/home'),
    navigation: null as unknown as Navigation,
    wallet: () => registry.find(IndexController),
    stored(key) {
      const raw = backend.get(PREFIX + key);
      return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
    },
    storeRaw(key, typed) {
      backend.set(PREFIX + key, JSON.stringify(typed));
    },
    async restart() {
      world.history = new FakeHistory('/home');
      world.navigation = await startTestRun({
        platform,
        backend,
        history: world.history,
        routes: [{ name: '/settings' }, { name: '/singleplayer' }],
      });
    },
  };
  await world.restart();
  return world;
}

/** Lets pending promise callbacks run (storage writes complete as later events). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}
