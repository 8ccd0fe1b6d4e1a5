// Test set-up shared by the single-player and table tests: fake platform, memory
// storage, a registry with the wallet, and navigation over a fake history with the
// single-player route opened.

import { IndexController } from '../account/IndexController';
import { startTestRun } from '../account/testSupport';
import { StorageKey } from '../core/LoacalStorage';
import type { DialogEntry, Navigation } from '../core/navigation';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { setRandomSource } from '../platform/random';
import { registerGuideDialog } from './GuideDialog';
import { SingleplayerController } from './SingleplayerController';

export interface TableHarness {
  platform: FakePlatform;
  navigation: Navigation;
  storage: MemoryBackend;
  wallet: IndexController;
  /** Opens "/singleplayer" (building a fresh controller) and returns its controller. */
  open(): SingleplayerController;
  /** Goes back from the top route. */
  leave(): void;
  dialogs(): DialogEntry[];
  /** Makes the next throw give these faces, through the random source. */
  nextThrow(faces: number[]): void;
}

export async function setUpTable(
  options: { alreadyOpened?: boolean; sound?: boolean } = {},
): Promise<TableHarness> {
  setRandomSource(null);
  const platform = createFakePlatform();
  const storage = new MemoryBackend();
  if (options.alreadyOpened) {
    storage.set(`${PREFIX}${StorageKey.alreadyOpened}`, JSON.stringify({ t: 'b', v: true }));
  }
  const navigation = await startTestRun({
    platform,
    backend: storage,
    routes: [
      {
        name: '/singleplayer',
        binding: () => {
          registerGuideDialog();
          registry.lazyPut(SingleplayerController, () => new SingleplayerController());
        },
      },
    ],
  });
  const wallet = registry.find(IndexController);
  const sound = options.sound ?? true;
  Object.defineProperty(wallet, 'settings', { configurable: true, get: () => ({ sound, music: true }) });
  return {
    platform,
    navigation,
    storage,
    wallet,
    open() {
      navigation.toNamed('/singleplayer');
      return registry.find(SingleplayerController);
    },
    leave() {
      navigation.back();
    },
    dialogs() {
      return navigation.stack.filter((e): e is DialogEntry => e.kind === 'dialog');
    },
    nextThrow(faces) {
      const words = faces.map((f) => f - 1);
      setRandomSource({
        fill(out) {
          for (let i = 0; i < out.length; i++) {
            const w = words.shift();
            if (w === undefined) throw new Error('scripted throw exhausted');
            out[i] = w;
          }
        },
      });
    },
  };
}

/** Undoes what setUpTable changed outside the harness. */
export function tearDownTable(): void {
  registry.reset();
  notices.dismissAll();
  setRandomSource(null);
}
