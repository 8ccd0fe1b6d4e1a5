// The six dice of the last throw: the first three in the upper row (mirrored),
// the last three below. They are on screen from the first frame, under the cup,
// which lifts off them while they land; once they have landed the throw is told
// (`Reveal`): the cards, the balance, the seats and the sounds follow. Under reduced
// motion the cup fades out and the dice fade in, on the same timing.

import { useEffect } from 'react';
import { revealSound, seatPayoff } from './payoff';
import { SHAKER_PICTURE } from './ResultsArea';
import { LAND_MS, revealOf } from './reveal';
import { useRound, useTable } from './TableContext';

export function diePicture(face: number): string {
  return `/assets/symbols/3dsymbols/${face}.png`;
}

/** The throw split into the upper row (first three) and the lower row (last three). */
export function splitResults(results: readonly number[]): [number[], number[]] {
  return [results.slice(0, 3), results.slice(3, 6)];
}

function Die({ face, mirrored, index }: { face: number; mirrored: boolean; index: number }) {
  return (
    <div className="die-cell">
      <div className={`die-box${mirrored ? ' die-mirrored' : ''}`}>
        <img
          className="die"
          data-testid="die"
          data-face={face}
          src={diePicture(face)}
          width={96}
          height={96}
          alt={`die showing ${face}`}
          draggable={false}
          style={{ animationDelay: `${index * 30}ms` }}
        />
      </div>
    </div>
  );
}

/** Tells the throw once the dice have landed, and takes it back when they go. */
function useTellOnLanding() {
  const { mode, controller } = useTable();
  useEffect(() => {
    const reveal = revealOf(controller);
    const t = setTimeout(() => {
      reveal.show();
      const seat = mode.localSeat(controller);
      const sound = seat ? revealSound(seatPayoff(controller.wonLoss[seat])) : null;
      if (sound) controller.playSound(sound);
    }, LAND_MS);
    return () => {
      clearTimeout(t);
      reveal.hide();
    };
  }, [mode, controller]);
}

export function Results() {
  const { controller } = useRound();
  useTellOnLanding();
  const [upper, lower] = splitResults(controller.results);
  return (
    <div className="results-stage">
      <div className="results" data-testid="results">
        <div className="results-row results-upper">
          {upper.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the throw is its identity
            <Die key={i} face={f} mirrored index={i} />
          ))}
        </div>
        <div className="results-row results-lower">
          {lower.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the throw is its identity
            <Die key={i} face={f} mirrored={false} index={i + 3} />
          ))}
        </div>
      </div>
      <div className="results-cup" aria-hidden="true">
        <img
          className="shake-picture"
          src={SHAKER_PICTURE}
          width={200}
          height={240}
          alt=""
          draggable={false}
        />
      </div>
    </div>
  );
}
