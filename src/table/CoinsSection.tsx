// The chip row: four chips that can be dragged onto the symbol cards, in every
// phase and whatever the balance; the card that receives a drop decides.

import { useState } from 'react';
import { startDrag } from './dnd';

export const CHIPS = [
  { value: 10, picture: '/assets/coins/10_coin.svg' },
  { value: 20, picture: '/assets/coins/20_coin.svg' },
  { value: 50, picture: '/assets/coins/50_coin.svg' },
  { value: 100, picture: '/assets/coins/100_coin.svg' },
] as const;

function Chip({ value, picture }: { value: number; picture: string }) {
  const [dragging, setDragging] = useState(false);
  return (
    <div
      className="chip"
      data-testid={`chip-${value}`}
      data-value={value}
      data-dragging={dragging ? 'true' : 'false'}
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
        });
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <img className="chip-picture" src={picture} alt={`${value} coins`} draggable={false} />
    </div>
  );
}

export function CoinsSection() {
  return (
    <div className="chips" data-testid="chips">
      {CHIPS.map((c) => (
        <Chip key={c.value} value={c.value} picture={c.picture} />
      ))}
    </div>
  );
}
