// The rolling panel: empty; its timer ends the shaking.

import { useState } from 'react';
import { useTable } from '../TableContext';
import { rollMs } from './timing';
import { usePhaseTimer } from './usePhaseTimer';

export function StartRoll() {
  const { mode } = useTable();
  // Fixed when the panel comes up, so redraws cannot move the end. A head start of 1.25 s leaves
  // 1750 ms in the room; with buttons it stays 3000.
  const [t] = useState(() => rollMs(mode.panels, mode.controller().timeDifference));
  usePhaseTimer(t, () => mode.controller().startRollFinished());
  return <div className="panel panel-empty" data-testid="panel-start_roll" />;
}
