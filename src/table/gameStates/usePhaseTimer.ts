import { useEffect } from 'react';

/**
 * Runs `action` once, `ms` after the panel came up; cancelled when the panel is
 * removed. Redraws do not restart it: the delay is taken when the panel comes up.
 */
export function usePhaseTimer(ms: number | null, action: () => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer belongs to the panel's life, not to its redraws
  useEffect(() => {
    if (ms === null) return;
    const t = setTimeout(action, ms);
    return () => clearTimeout(t);
  }, []);
}
