// The room screen's body: two layers over the same area, the multiplayer table below
// (with "Invite friends" in its top corner) and, while the player may not bet yet, the
// waiting overlay above it.

import type { ReactNode } from 'react';
import { useController } from '../core/hooks';
import { MiddleSection } from '../table/MiddleSection';
import { Initialoverlay } from './Initialoverlay';
import { InviteControl } from './InviteControl';
import { MultiplayerController } from './MultiplayerController';
import { multiplayerMode } from './multiplayerMode';

/**
 * The table, inert while the waiting overlay lies over it: keys and screen readers cannot
 * reach what touches cannot. Only this wrapper redraws; the table it holds is the same element.
 */
function TableLayer({ children }: { children: ReactNode }) {
  const controller = useController(MultiplayerController);
  return (
    <div className="mp-table-layer" inert={controller.showInitialOverlay}>
      {children}
    </div>
  );
}

/** Redrawn on every notification of the controller. */
function OverlayLayer() {
  const controller = useController(MultiplayerController);
  return controller.showInitialOverlay ? <Initialoverlay /> : null;
}

export function Body() {
  return (
    <div className="mp-body" data-testid="room-body">
      {/* Drawn in steps: the room's table is the heaviest first draw of the game. */}
      <TableLayer>
        <MiddleSection mode={multiplayerMode} stepped />
        <InviteControl />
      </TableLayer>
      <OverlayLayer />
    </div>
  );
}
