// The table's sounds.

/** A chip landing on a card. */
export const COIN_SOUND = 'sounds/coin1.mp3';
/** The dice rattling in the shaker. */
export const SHAKER_SOUND = 'sounds/tavro.aac';
/** A throw told that won: a chime and coins, bigger with the win. */
export const WIN_SOUNDS = {
  small: 'sounds/win_small.mp3',
  medium: 'sounds/win_medium.mp3',
  big: 'sounds/win_big.mp3',
} as const;
/** A throw told that paid nothing: a soft, low close. */
export const LOSS_SOUND = 'sounds/loss.mp3';
export const TABLE_SOUNDS: readonly string[] = [
  COIN_SOUND,
  SHAKER_SOUND,
  WIN_SOUNDS.small,
  WIN_SOUNDS.medium,
  WIN_SOUNDS.big,
  LOSS_SOUND,
];
