// Between rounds. In the room: the waiting animation until the next round starts
// by the clock. Alone: the "Play Again" button.

import { useState } from 'react';
import { useTable } from '../TableContext';
import { PanelButton } from './StartBet';
import { ROOM_SYNC_S, remaining, toMs } from './timing';
import { usePhaseTimer } from './usePhaseTimer';

export const BUFFER_PICTURE = '/assets/pngs/buffer.gif';

function TimedSyncnewgame() {
  const { mode } = useTable();
  const [t] = useState(() => toMs(remaining(ROOM_SYNC_S, mode.controller().timeDifference)));
  usePhaseTimer(t, () => mode.controller().syncingFinished());
  return (
    <div className="panel panel-column" data-testid="panel-syncing" data-variant="timed">
      <img
        className="panel-buffer"
        src={BUFFER_PICTURE}
        width={30}
        height={30}
        alt="waiting for the next round"
      />
    </div>
  );
}

/**
 * No timer here: the phase stays until the button is pressed, whatever the controller's
 * timeDifference says.
 */
function ButtonSyncnewgame() {
  const { mode } = useTable();
  return (
    <div className="panel panel-column" data-testid="panel-syncing" data-variant="buttons">
      <PanelButton
        label="Play Again"
        color="#0091AD"
        testId="play-again-button"
        onPressed={() => mode.controller().syncingFinished()}
      />
    </div>
  );
}

export function Syncnewgame() {
  const { mode } = useTable();
  return mode.panels === 'timed' ? <TimedSyncnewgame /> : <ButtonSyncnewgame />;
}
