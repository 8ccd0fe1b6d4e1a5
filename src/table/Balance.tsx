// The balance number. A change counts from the old number to the new one in one
// place, digits of equal width, so that nothing overlaps or shows twice; under
// reduced motion it changes at once. While `hold` is set (a throw not yet told) the
// number stays as it was, and counts to the balance once the hold ends.

import { useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { eachFrame } from '../platform/frames';

export const BALANCE_COUNT_MS = 600;

/** The number shown at `t` ms into a count from `from` to `to` (eased out, whole coins). */
export function countedValue(from: number, to: number, t: number, durationMs = BALANCE_COUNT_MS): number {
  if (t >= durationMs || durationMs <= 0) return to;
  const p = Math.max(0, t) / durationMs;
  const eased = 1 - (1 - p) ** 3;
  return Math.round(from + (to - from) * eased);
}

export function BalanceNumber({ coins, hold = false }: { coins: number; hold?: boolean }) {
  const [target, setTarget] = useState(coins);
  if (!hold && target !== coins) {
    // Adjusting state while rendering: React redraws at once with the new target.
    setTarget(coins);
  }
  const text = useRef<HTMLSpanElement | null>(null);
  const shown = useRef(target);
  const [counting, setCounting] = useState(false);
  useLayoutEffect(() => {
    const el = text.current;
    if (!el) return;
    const from = shown.current;
    if (from === target || platform().motion.reduced()) {
      shown.current = target;
      el.textContent = String(target);
      return;
    }
    let start: number | null = null;
    setCounting(true);
    const stop = eachFrame((now) => {
      start ??= now;
      const v = countedValue(from, target, now - start);
      shown.current = v;
      el.textContent = String(v);
      if (v === target) setCounting(false);
      return v !== target;
    });
    return () => {
      stop();
      setCounting(false);
    };
  }, [target]);
  const digits = Math.max(String(target).length, String(shown.current).length);
  return (
    <span
      className="balance-number"
      data-testid="balance"
      data-value={target}
      data-counting={counting ? 'true' : 'false'}
      style={{ minWidth: `${digits}ch` }}
    >
      <span ref={text} className="balance-value" />
    </span>
  );
}
