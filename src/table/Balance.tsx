// The balance number. When it changes the old number shrinks to nothing while the
// new one grows from nothing, in the same place, in 0.5 s; redraws with the same
// number animate nothing.

import { useState } from 'react';

export const BALANCE_SWITCH_MS = 500;

interface Shown {
  value: number;
  previous: number | null;
  /** Counts the changes, so that each one mounts a fresh pair of animated numbers. */
  change: number;
}

export function BalanceNumber({ coins }: { coins: number }) {
  const [shown, setShown] = useState<Shown>({ value: coins, previous: null, change: 0 });
  if (shown.value !== coins) {
    // Adjusting state while rendering: React redraws at once with the new pair.
    setShown({ value: coins, previous: shown.value, change: shown.change + 1 });
  }
  const animate = shown.change > 0;
  return (
    <span className="balance-number" data-testid="balance" data-value={shown.value}>
      {animate && shown.previous !== null && (
        <span
          key={`out-${shown.change}`}
          className="balance-value balance-out"
          aria-hidden="true"
          onAnimationEnd={() => setShown((s) => (s.change === shown.change ? { ...s, previous: null } : s))}
        >
          {shown.previous}
        </span>
      )}
      <span key={`in-${shown.change}`} className={`balance-value${animate ? ' balance-in' : ''}`}>
        {shown.value}
      </span>
    </span>
  );
}
