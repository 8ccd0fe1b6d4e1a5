// The six dice of the last throw: the first three in the upper row (mirrored),
// the last three below; the whole column scales in once, fast out and slow in.

import { useRound } from './TableContext';

export function diePicture(face: number): string {
  return `/assets/symbols/3dsymbols/${face}.png`;
}

/** The throw split into the upper row (first three) and the lower row (last three). */
export function splitResults(results: readonly number[]): [number[], number[]] {
  return [results.slice(0, 3), results.slice(3, 6)];
}

function Die({ face, mirrored }: { face: number; mirrored: boolean }) {
  return (
    <div className="die-cell">
      <div className={`die-box${mirrored ? ' die-mirrored' : ''}`}>
        <img
          className="die"
          data-testid="die"
          data-face={face}
          src={diePicture(face)}
          alt={`die showing ${face}`}
          draggable={false}
        />
      </div>
    </div>
  );
}

export function Results() {
  const { controller } = useRound();
  const [upper, lower] = splitResults(controller.results);
  return (
    <div className="results" data-testid="results">
      <div className="results-row results-upper">
        {upper.map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the throw is its identity
          <Die key={i} face={f} mirrored />
        ))}
      </div>
      <div className="results-row results-lower">
        {lower.map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the throw is its identity
          <Die key={i} face={f} mirrored={false} />
        ))}
      </div>
    </div>
  );
}
