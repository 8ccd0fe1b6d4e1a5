// The coin that flies across the room's table when another seat bets, and the layer
// above the screen that it flies in.

import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { CoinFlight, FlightLayer } from './flights';

/** A coin showing `text`: a filled circle of radius 24 inside a margin of 4 (56 × 56). */
export function Item({ text }: { text: string }) {
  return (
    <div className="item">
      <div className="item-coin">
        <span className="item-text">{text}</span>
      </div>
    </div>
  );
}

function Flight({ flight }: { flight: CoinFlight }) {
  const dx = flight.to.x - flight.from.x;
  const dy = flight.to.y - flight.from.y;
  return (
    <div
      className="coin-flight"
      data-testid="coin-flight"
      data-from={`${Math.round(flight.from.x)},${Math.round(flight.from.y)}`}
      data-to={`${Math.round(flight.to.x)},${Math.round(flight.to.y)}`}
      style={
        {
          left: flight.from.x,
          top: flight.from.y,
          '--dx': `${dx}px`,
          '--dy': `${dy}px`,
          animationDuration: `${flight.durationMs}ms`,
        } as React.CSSProperties
      }
    >
      <Item text={flight.text} />
    </div>
  );
}

/** Draws the layer's coins in a fixed layer above everything on the page. */
export function CoinFlightLayer({ layer }: { layer: FlightLayer }) {
  const flights = useSyncExternalStore(
    (cb) => layer.subscribe(cb),
    () => layer.flights,
    () => layer.flights,
  );
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div className="coin-flight-layer" aria-hidden="true">
      {flights.map((f) => (
        <Flight key={f.id} flight={f} />
      ))}
    </div>,
    document.body,
  );
}
