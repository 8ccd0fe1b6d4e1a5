// Bindings: each registers its controller's factory with the registry (nothing is built yet).

import { IndexController } from '../account/IndexController';
import { registry } from '../core/registry';
import { MultiplayerController } from '../multiplayer/MultiplayerController';
import { HomeController } from '../screens/home/HomeController';
import { SingleplayerController } from '../singleplayer/SingleplayerController';

export interface Binding {
  dependencies(): void;
}

/** The app root's initial binding: the wallet controller, which lives for the whole run. */
export const IndexBinding: Binding = {
  dependencies: () => registry.lazyPut(IndexController, () => new IndexController(), { permanent: true }),
};

export const HomeBinding: Binding = {
  dependencies: () => registry.lazyPut(HomeController, () => new HomeController()),
};

export const SingleplayerBinding: Binding = {
  dependencies: () => registry.lazyPut(SingleplayerController, () => new SingleplayerController()),
};

export const MultiplayerBinding: Binding = {
  dependencies: () => registry.lazyPut(MultiplayerController, () => new MultiplayerController()),
};
