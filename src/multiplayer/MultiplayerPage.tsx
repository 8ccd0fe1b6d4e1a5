// The room screen: "Searching Room..." until the room has given a seat, then the
// room's table. It hands the controller its coin-flight layer each time it is drawn.

import { useEffect, useLayoutEffect, useState } from 'react';
import { useController } from '../core/hooks';
import { preloadSounds } from '../platform/audio';
import { BUFFER_PICTURE } from '../table/gameStates/Syncnewgame';
import { TABLE_SOUNDS } from '../table/sounds';
import { Body } from './Body';
import { FlightLayer } from './flights';
import { CoinFlightLayer } from './Item';
import { MultiplayerController, NO_SEAT } from './MultiplayerController';
import './multiplayer.css';

function Searching() {
  return (
    <div className="mp-searching" data-testid="searching">
      <p className="mp-searching-text">Searching Room...</p>
      <img className="mp-searching-buffer" src={BUFFER_PICTURE} width={30} alt="" draggable={false} />
    </div>
  );
}

/** The part of the page bound to the controller. */
function _buildView(controller: MultiplayerController) {
  return controller.playerIndex === NO_SEAT ? <Searching /> : <Body />;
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
  return (
    <div className="mp-page" data-testid="multiplayer">
      {_buildView(controller)}
      <CoinFlightLayer layer={layer} />
    </div>
  );
}
