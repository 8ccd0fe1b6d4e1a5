// The table's sounds.

/** A chip landing on a card. */
export const COIN_SOUND = 'sounds/coin1.mp3';
/** The dice rattling in the shaker. */
export const SHAKER_SOUND = 'sounds/tavro.aac';
export const TABLE_SOUNDS: readonly string[] = [COIN_SOUND, SHAKER_SOUND];
