// How the player last reached the game: by keys, or by touch and pointer. Followed from the
// first import on, for the whole run.

let byKeys = false;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', () => (byKeys = true), true);
  window.addEventListener('pointerdown', () => (byKeys = false), true);
}

/** Whether the last input was a key (rather than a touch, a click or nothing yet). */
export function lastInputByKeys(): boolean {
  return byKeys;
}
