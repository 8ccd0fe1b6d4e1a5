// One symbol card: the symbol's picture on a yellow tile, the local result over it
// once the throw is told, the local stake along the bottom (a chip of the stake on
// the tile, the total in the strip) and the other seats' chips. A winning card
// lights up with its "+N" and the number of dice that made it; a losing one dims
// quietly. It is the drop target of the chips, and a tap on it stakes the selected chip.

import { useCallback } from 'react';
import type { SymbolId } from '../game/model';
import { AllBettings } from './AllBettings';
import { selectedChip } from './chipSelection';
import { useDropTarget } from './dnd';
import { chipPicture, diceText, stakeChip } from './payoff';
import { acceptsChip, placeChip } from './placeChip';
import { useRevealed } from './reveal';
import { useRound } from './TableContext';
import './payoff.css';

export const WIN_COLOR = '#4CAF50';
export const LOSS_COLOR = '#F44336';

export function symbolPicture(symbol: number): string {
  return `/assets/symbols/${symbol}.svg`;
}

/** The card's opacity: dimmed under a drag, full with a stake, a little faded without. */
export function cardOpacity(dragOver: boolean, stake: number): number {
  if (dragOver) return 0.4;
  return stake > 0 ? 1.0 : 0.85;
}

/** What the result overlay shows for a result, once the throw is told. */
export function resultOverlay(result: number, told = true) {
  return {
    visible: told && result !== 0,
    outcome: !told || result === 0 ? 'none' : result > 0 ? 'win' : 'loss',
    sign: result < 0 ? '-' : '+',
    number: Math.abs(result),
    color: result < 0 ? LOSS_COLOR : WIN_COLOR,
  };
}

export function SymbolCard({ symbol }: { symbol: number }) {
  const { mode, controller } = useRound();
  const id = String(symbol) as SymbolId;
  const local = mode.localSeat(controller);
  const record = local ? controller.players[local] : null;
  const stake = record?.bettings?.[id] ?? 0;
  const result = local ? (controller.wonLoss[local]?.[id] ?? 0) : 0;
  const told = useRevealed(controller);
  const overlay = resultOverlay(result, told);
  const chip = stakeChip(stake);
  const { ref, over } = useDropTarget({
    accepts: acceptsChip,
    onDrop: (value) => placeChip(mode, value, id),
  });
  const handle = controller.symbolKeys[id];
  const tap = () => {
    const value = selectedChip();
    if (value !== null) placeChip(mode, value, id);
  };
  const attach = useCallback(
    (el: HTMLElement | null) => {
      ref(el);
      handle.attach(el);
    },
    [ref, handle],
  );
  return (
    <div className="card-slot">
      <button
        type="button"
        className="card"
        aria-label={`Symbol ${symbol}, stake ${stake}${overlay.visible ? `, ${result > 0 ? 'won' : 'lost'} ${overlay.number}` : ''}`}
        data-testid={`symbol-card-${symbol}`}
        data-symbol={symbol}
        data-drag-over={over ? 'true' : 'false'}
        data-outcome={overlay.outcome}
        style={{ opacity: cardOpacity(over, stake) }}
        ref={attach}
        onClick={tap}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          tap();
        }}
      >
        <div className="card-tile">
          <img
            className="card-picture"
            src={symbolPicture(symbol)}
            width={100}
            height={100}
            alt=""
            draggable={false}
          />
        </div>
        <div
          className="card-overlay"
          data-testid={`overlay-${symbol}`}
          data-visible={overlay.visible ? 'true' : 'false'}
          data-result={result}
          style={{ opacity: overlay.visible ? 1 : 0, color: overlay.color }}
        >
          <span className="card-overlay-sign" data-testid="overlay-sign">
            {overlay.sign}
          </span>
          <span className="card-overlay-number" data-testid="overlay-number">
            {overlay.number}
          </span>
          {overlay.visible && <span className="card-overlay-dice">{diceText(controller.results, id)}</span>}
        </div>
        {chip !== null && (
          <img
            key={chip}
            className="card-chip"
            data-testid={`card-chip-${symbol}`}
            data-chip={chip}
            src={chipPicture(chip)}
            width={24}
            height={24}
            alt=""
            draggable={false}
          />
        )}
        <AllBettings symbol={symbol} />
        <div className="card-stake" data-testid={`stake-${symbol}`} data-stake={stake}>
          <span className="card-stake-text" style={{ color: stake > 0 ? '#FFEB3B' : '#FFFFFF' }}>
            {stake}
          </span>
        </div>
      </button>
    </div>
  );
}
