// The room screen's body: two layers over the same area, the multiplayer table below
// (with "Invite friends" in its top corner) and, while the player may not bet yet, the
// waiting overlay above it.

import { useController } from '../core/hooks';
import { MiddleSection } from '../table/MiddleSection';
import { Initialoverlay } from './Initialoverlay';
import { InviteControl } from './InviteControl';
import { MultiplayerController } from './MultiplayerController';
import { multiplayerMode } from './multiplayerMode';

/** Redrawn on every notification of the controller. */
function OverlayLayer() {
  const controller = useController(MultiplayerController);
  return controller.showInitialOverlay ? <Initialoverlay /> : null;
}

export function Body() {
  return (
    <div className="mp-body" data-testid="room-body">
      {/* Drawn in steps: the room's table is the heaviest first draw of the game. */}
      <MiddleSection mode={multiplayerMode} stepped />
      <InviteControl />
      <OverlayLayer />
    </div>
  );
}
