// Betting by taps: a tapped chip is selected (and shown raised); a tapped card
// then stakes the selected chip exactly as if it had been dropped there. Tapping
// the selected chip again puts it down. One selection for the table on screen.

import { useSyncExternalStore } from 'react';
import { Listeners } from '../core/listeners';

let selected: number | null = null;
const listeners = new Listeners();

export function selectedChip(): number | null {
  return selected;
}

function set(next: number | null): void {
  if (next === selected) return;
  selected = next;
  listeners.emit();
}

/** Selects the chip, or puts it down when it is the one selected. */
export function toggleChip(value: number): void {
  set(selected === value ? null : value);
}

/** Puts the selected chip down (the table goes away). */
export function clearChip(): void {
  set(null);
}

const subscribe = (listener: () => void) => listeners.subscribe(listener);

/** The selected chip's value, redrawing the caller when the selection changes. */
export function useSelectedChip(): number | null {
  return useSyncExternalStore(subscribe, selectedChip, selectedChip);
}
