// The room route's chunk: its screen, the binding of its controller (with the view of the
// room's "Go Back" dialog it opens) and, with the controller, the room protocol's codec.

import { registry } from '../core/registry';
import { registerRoomDialogs } from '../multiplayer/dialogs';
import { MultiplayerController } from '../multiplayer/MultiplayerController';
import { MultiplayerPage } from '../multiplayer/MultiplayerPage';
import type { Binding } from './bindings';

export const MultiplayerBinding: Binding = {
  dependencies: () => {
    registerRoomDialogs();
    registry.lazyPut(MultiplayerController, () => new MultiplayerController());
  },
};

export const page = MultiplayerPage;
export const binding = MultiplayerBinding;
