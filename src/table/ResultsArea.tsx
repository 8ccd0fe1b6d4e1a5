// Where the dice live: the shaker upside down while bets are taken, the shaker
// shaking while the round is thrown, the six dice until the next round opens.

import type { ReactNode } from 'react';
import { Results } from './Results';
import { ShakeAnimatedWidget } from './ShakeAnimatedWidget';
import { useRound } from './TableContext';

export const SHAKER_PICTURE = '/assets/symbols/buk.png';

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
          <ShakeAnimatedWidget imagePath={SHAKER_PICTURE} upsideDown alt="the shaker, shaking" />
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
    <div className="results-area" data-testid="results-area" data-phase={controller.gameState}>
      {chooseWidgets(controller.gameState)}
    </div>
  );
}
