// Where the dice live: the shaker upside down while bets are taken, the shaker
// shaking while the round is thrown, the six dice until the next round opens.

import { type ReactNode, useState } from 'react';
import { rollMs } from './gameStates/timing';
import { HelpButton } from './HelpButton';
import { PayoffFlights } from './PayoffFlights';
import { Results } from './Results';
import { ShakeAnimatedWidget } from './ShakeAnimatedWidget';
import { useRound, useTable } from './TableContext';

export const SHAKER_PICTURE = '/assets/symbols/buk.png';

/** The cup shaking for the whole of the rolling phase, whatever of it is left when it comes up. */
function Shaking() {
  const { mode, controller } = useTable();
  const [durationMs] = useState(() => rollMs(mode.panels, controller.timeDifference));
  return (
    <ShakeAnimatedWidget
      imagePath={SHAKER_PICTURE}
      upsideDown
      durationMs={durationMs}
      width={200}
      height={240}
      alt="the shaker, shaking"
    />
  );
}

/** What the result area shows in a phase; null for a phase that is none of the four. */
export function chooseWidgets(gameState: string): ReactNode {
  switch (gameState) {
    case 'start_bet':
      return (
        <div className="results-pad results-pad-20" key="shaker" data-content="shaker">
          <div className="shaker-still">
            <img
              className="shake-picture"
              src={SHAKER_PICTURE}
              width={200}
              height={240}
              alt="the shaker"
              draggable={false}
            />
          </div>
        </div>
      );
    case 'start_roll':
      return (
        <div className="results-pad results-pad-20" key="shaking" data-content="shaking">
          <Shaking />
        </div>
      );
    case 'end_roll':
    case 'syncing':
      // The same element for both phases, so the dice pop in once.
      return (
        <div className="results-pad results-pad-10" key="results" data-content="results">
          <Results />
        </div>
      );
    default:
      return null;
  }
}

export function ResultsArea() {
  const { controller } = useRound();
  return (
    <>
      <div className="results-area" data-testid="results-area" data-phase={controller.gameState}>
        {chooseWidgets(controller.gameState)}
      </div>
      {/* Beside the area rather than in it: its reach may go past the area's clipped edge. */}
      <HelpButton />
      <PayoffFlights />
    </>
  );
}
