// The room screen: "Searching Room..." until the room has given a seat, then the
// room's table. It hands the controller its coin-flight layer each time it is drawn.

import { useDeferredValue, useEffect, useLayoutEffect, useState } from 'react';
import { useController } from '../core/hooks';
import { preloadSounds } from '../platform/audio';
import { BUFFER_PICTURE } from '../table/gameStates/Syncnewgame';
import { TABLE_SOUNDS } from '../table/sounds';
import { TypeWarmup } from '../table/TypeWarmup';
import { Body } from './Body';
import { FlightLayer } from './flights';
import { CoinFlightLayer } from './Item';
import { MultiplayerController, NO_SEAT } from './MultiplayerController';
import './multiplayer.css';

/** "Searching Room..."; meanwhile the table's type is readied unseen for its first draw. */
function Searching() {
  return (
    <>
      <div className="mp-searching" data-testid="searching">
        <p className="mp-searching-text">Searching Room...</p>
        <img
          className="mp-searching-buffer"
          src={BUFFER_PICTURE}
          width={30}
          height={30}
          alt=""
          draggable={false}
        />
      </div>
      <TypeWarmup />
    </>
  );
}

/** The part of the page bound to the controller. */
function _buildView(seated: boolean) {
  return seated ? <Body /> : <Searching />;
}

export function MultiplayerPage() {
  // The first lookup builds the controller, which starts the search for a room.
  const controller = useController(MultiplayerController);
  const [layer] = useState(() => new FlightLayer());
  useLayoutEffect(() => {
    controller.bcontext = layer;
  });
  useEffect(
    () => () => {
      if (controller.bcontext === layer) controller.bcontext = null;
    },
    [controller, layer],
  );
  useEffect(() => preloadSounds(TABLE_SOUNDS), []);
  // The table is drawn in the background once the room has given a seat: the controller's
  // notification redraws synchronously, and a table drawn in that pass would block the
  // screen for the whole of its first render.
  const seated = useDeferredValue(controller.playerIndex !== NO_SEAT);
  return (
    <div className="mp-page" data-testid="multiplayer">
      {_buildView(seated)}
      <CoinFlightLayer layer={layer} />
    </div>
  );
}
