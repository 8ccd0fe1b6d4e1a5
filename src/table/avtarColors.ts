// The colour of each seat, used by every seat panel and every seat dot.

import type { SeatId } from '../game/model';

export const avtarColors: Readonly<Record<SeatId, string>> = Object.freeze({
  '1': '#10DFD4',
  '2': '#CC0BD3',
  '3': '#FAD636',
  '4': '#F5662E',
  '5': '#1A55C4',
});

/** The seat's colour with an alpha (0 to 1). */
export function seatColor(seat: SeatId, alpha = 1): string {
  const hex = avtarColors[seat];
  if (alpha >= 1) return hex;
  const r = Number.parseInt(hex.slice(1, 3), 16);
  const g = Number.parseInt(hex.slice(3, 5), 16);
  const b = Number.parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
