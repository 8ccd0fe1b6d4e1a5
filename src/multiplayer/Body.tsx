// The room screen's body: the multiplayer table, with the waiting overlay over it
// (the table draws the overlay layer from its mode).

import { MiddleSection } from '../table/MiddleSection';
import { multiplayerMode } from './multiplayerMode';

export function Body() {
  return (
    <div className="mp-body" data-testid="room-body">
      <MiddleSection mode={multiplayerMode} />
    </div>
  );
}
