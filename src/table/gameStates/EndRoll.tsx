// The result panel: empty; its timer ends the display of the throw.

import { useState } from 'react';
import { useTable } from '../TableContext';
import { endRollMs } from './timing';
import { usePhaseTimer } from './usePhaseTimer';

export function EndRoll() {
  const { mode } = useTable();
  const [t] = useState(() => endRollMs(mode.panels));
  usePhaseTimer(t, () => mode.controller().endRollFinished());
  return <div className="panel panel-empty" data-testid="panel-end_roll" />;
}
