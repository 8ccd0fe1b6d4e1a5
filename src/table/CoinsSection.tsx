// The chip row: four chips that can be dragged onto the symbol cards, in every
// phase and whatever the balance; the card that receives a drop decides. A tap
// on a chip selects it instead, for betting by taps on the cards.

import { useEffect, useState } from 'react';
import { clearChip, toggleChip, useSelectedChip } from './chipSelection';
import { startDrag } from './dnd';
import { CHIP_VALUES, chipPicture } from './payoff';

export const CHIPS = CHIP_VALUES.map((value) => ({ value, picture: chipPicture(value) }));

function Chip({ value, picture, selected }: { value: number; picture: string; selected: boolean }) {
  const [dragging, setDragging] = useState(false);
  return (
    <button
      type="button"
      className="chip"
      aria-label={`${value} coins`}
      aria-pressed={selected}
      data-testid={`chip-${value}`}
      data-value={value}
      data-dragging={dragging ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        toggleChip(value);
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        setDragging(true);
        startDrag({
          value,
          source: e.currentTarget,
          pointerId: e.pointerId,
          clientX: e.clientX,
          clientY: e.clientY,
          onEnd: () => setDragging(false),
          onTap: () => toggleChip(value),
        });
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <img className="chip-picture" src={picture} width={42} height={42} alt="" draggable={false} />
    </button>
  );
}

export function CoinsSection() {
  const selected = useSelectedChip();
  // A new table starts with no chip in hand.
  useEffect(() => clearChip, []);
  return (
    <div className="chips" data-testid="chips">
      {CHIPS.map((c) => (
        <Chip key={c.value} value={c.value} picture={c.picture} selected={selected === c.value} />
      ))}
    </div>
  );
}
