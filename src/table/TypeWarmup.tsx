// The table's type, laid out unseen while the room screen waits for a seat. The browser
// sets up each size, weight and style of a face (and looks up its fallbacks) the first time
// a text uses it, and shapes each word once per face: done here, ahead of time, the table's
// first draw finds them ready instead of paying for them in the frames that draw it.

import { startTransition, useEffect, useState } from 'react';
import { afterNextFrame } from '../platform/frames';
import './table.css';
import './payoff.css';

/**
 * The classes that set the room table's texts, each with the words it shows, in the order
 * the table draws them: the warm-up takes its type from the table's own rules, so it
 * follows them when they change.
 */
export const TABLE_TYPE: readonly (readonly [className: string, words: string])[] = [
  ['initial-overlay-hint', 'Drag Coins to the Symbol after timer has started'],
  ['initial-overlay-next', 'Next Game Starting Soon'],
  ['balance-number', '0123456789'],
  ['own-seat-name', 'Player'],
  ['panel-word-text', 'Betting Started'],
  ['panel-clock-counter', '0123456789'],
  ['card-stake-text', '0123456789'],
  ['card-overlay', '+-0123456789'],
  ['player-avtar-name', 'Player'],
  ['player-avtar-coins', '0123456789'],
  ['player-avtar-result', '+-0123456789'],
  ['item-text', '0123456789'],
  ['table-invite-text', 'Invite friends'],
  ['table-invite-prompt', 'Alone here? Bring friends to this table.'],
  ['help-button', '?'],
  ['balance-stake', 'Bet 0123456789'],
  ['dot', '0123456789'],
  ['card-overlay-dice', '0123456789 dice die'],
  ['net-result', '+-0123456789'],
  ['net-loss', '+-0123456789'],
];

/** How many of the table's faces are laid out a frame: a few, so that no frame runs long. */
export const FACES_PER_FRAME = 2;

/**
 * Adds the table's faces a few a frame, from the frame after its first: the screen it
 * stands on paints first, unhindered.
 */
export function TypeWarmup() {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= TABLE_TYPE.length) return;
    return afterNextFrame(() => startTransition(() => setCount((c) => c + FACES_PER_FRAME)));
  }, [count]);
  return (
    <div className="type-warmup" aria-hidden="true" data-testid="type-warmup">
      {TABLE_TYPE.slice(0, count).map(([className, words]) => (
        <span key={className} className={className}>
          {words}
        </span>
      ))}
    </div>
  );
}
