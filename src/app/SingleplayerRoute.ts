// The single-player route's chunk: its screen, the binding of its controller and the view of
// the betting guide it opens.

import { registry } from '../core/registry';
import { registerGuideDialog } from '../singleplayer/GuideDialog';
import { SingleplayerController } from '../singleplayer/SingleplayerController';
import { SingleplayerPage } from '../singleplayer/SingleplayerPage';
import type { Binding } from './bindings';

export const SingleplayerBinding: Binding = {
  dependencies: () => {
    registerGuideDialog();
    registry.lazyPut(SingleplayerController, () => new SingleplayerController());
  },
};

export const page = SingleplayerPage;
export const binding = SingleplayerBinding;
