// The single-player route's chunk: its screen and the binding of its controller.

import { registry } from '../core/registry';
import { SingleplayerController } from '../singleplayer/SingleplayerController';
import { SingleplayerPage } from '../singleplayer/SingleplayerPage';
import type { Binding } from './bindings';

export const SingleplayerBinding: Binding = {
  dependencies: () => registry.lazyPut(SingleplayerController, () => new SingleplayerController()),
};

export const page = SingleplayerPage;
export const binding = SingleplayerBinding;
