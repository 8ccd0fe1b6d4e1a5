// The room route's chunk: its screen, the binding of its controller and, with the
// controller, the room protocol's codec.

import { registry } from '../core/registry';
import { MultiplayerController } from '../multiplayer/MultiplayerController';
import { MultiplayerPage } from '../multiplayer/MultiplayerPage';
import type { Binding } from './bindings';

export const MultiplayerBinding: Binding = {
  dependencies: () => registry.lazyPut(MultiplayerController, () => new MultiplayerController()),
};

export const page = MultiplayerPage;
export const binding = MultiplayerBinding;
