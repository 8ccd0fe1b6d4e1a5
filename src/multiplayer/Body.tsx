// The room screen's body: layers over the same area, the multiplayer table below (with
// "Invite friends" in its top corner), while the player may not bet yet the waiting
// overlay above it, and while the seat is being taken back after a drop a small
// "Reconnecting…" sign at the top.

import type { ReactNode } from 'react';
import { useController } from '../core/hooks';
import { MiddleSection } from '../table/MiddleSection';
import { Initialoverlay } from './Initialoverlay';
import { InviteControl } from './InviteControl';
import { MultiplayerController, RECONNECTING_TEXT } from './MultiplayerController';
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

/** The sign that the link is away and the seat is being taken back. */
function ReconnectingLayer() {
  const controller = useController(MultiplayerController);
  if (!controller.reconnecting) return null;
  return (
    <div className="mp-reconnecting" data-testid="reconnecting" role="status" aria-live="polite">
      <span className="mp-reconnecting-dot" aria-hidden="true" />
      {RECONNECTING_TEXT}
    </div>
  );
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
      <ReconnectingLayer />
    </div>
  );
}
