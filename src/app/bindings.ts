// Bindings: each registers its controller's factory with the registry (nothing is built yet).
// The bindings of the two table screens travel with their screens (SingleplayerRoute,
// MultiplayerRoute), which are loaded on demand.

import { IndexController } from '../account/IndexController';
import { registry } from '../core/registry';
import { HomeController } from '../screens/home/HomeController';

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
