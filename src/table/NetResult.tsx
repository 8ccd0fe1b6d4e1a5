// The round's net result beside the balance, for a moment after the dice are told:
// "+280" in gold and green for a win, a quiet "-20" for a loss, nothing without a stake.

import { useEffect, useState } from 'react';
import { seatPayoff, signedAmount } from './payoff';
import { useRevealCount } from './reveal';
import { useRound } from './TableContext';

export const NET_RESULT_MS = 1800;

export function NetResult() {
  const { mode, controller } = useRound();
  const told = useRevealCount(controller);
  const [shown, setShown] = useState<{ told: number; net: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: shown once per throw told, read at that moment
  useEffect(() => {
    // The dice have gone (the next round): their result goes with them.
    if (told === 0) {
      setShown(null);
      return;
    }
    const seat = mode.localSeat(controller);
    const payoff = seatPayoff(seat ? controller.wonLoss[seat] : null);
    if (payoff.winners.length === 0 && payoff.losers.length === 0) return;
    setShown({ told, net: payoff.net });
    const t = setTimeout(() => setShown(null), NET_RESULT_MS);
    return () => clearTimeout(t);
  }, [told]);
  if (!shown) return null;
  return (
    <span
      key={shown.told}
      className={`net-result ${shown.net > 0 ? 'net-win' : 'net-loss'}`}
      data-testid="net-result"
      data-value={shown.net}
      aria-live="polite"
    >
      {signedAmount(shown.net)}
    </span>
  );
}
