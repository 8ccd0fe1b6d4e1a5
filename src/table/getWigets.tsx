// The phase panel of each GamePhase. Each panel is keyed by its phase, so that
// redraws within a phase keep the panel (and its timers) and a change of phase
// replaces it by a new one.

import type { ReactElement } from 'react';
import { EndRoll } from './gameStates/EndRoll';
import { StartBet } from './gameStates/StartBet';
import { StartRoll } from './gameStates/StartRoll';
import { Syncnewgame } from './gameStates/Syncnewgame';

export function getWigets(phase: string): ReactElement {
  switch (phase) {
    case 'start_bet':
      return <StartBet key="start_bet" />;
    case 'start_roll':
      return <StartRoll key="start_roll" />;
    case 'end_roll':
      return <EndRoll key="end_roll" />;
    case 'syncing':
      return <Syncnewgame key="syncing" />;
    default:
      return <div key="none" className="panel panel-none" data-testid="panel-none" />;
  }
}
