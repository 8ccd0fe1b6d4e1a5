// The betting panel. In the room: "Betting" [clock] "Started", counting down the
// seconds left and ending betting when they run out. Alone: the "ROll" button.

import { useEffect, useState } from 'react';
import { ClickyButton } from '../../widgets/ClickyButton';
import { FitBox } from '../../widgets/FitBox';
import { GradientText } from '../../widgets/GradientText';
import { ShakeAnimatedWidget } from '../ShakeAnimatedWidget';
import { useTable } from '../TableContext';
import { ROOM_BET_S, remaining, toMs } from './timing';
import { usePhaseTimer } from './usePhaseTimer';

export const CLOCK_PICTURE = '/assets/pngs/clock.png';
export const WORD_GRADIENT = ['#FFEB3B', '#FFC107', '#FFEB3B'] as const;
/**
 * Handed to ClickyButton as its duration; the panel tests expect a phase to end this long after
 * the pointer goes down.
 */
export const PRESS_MS = 70;
export const BUTTON_FIT = { width: 100, height: 50 } as const;

function TimedStartBet() {
  const { mode } = useTable();
  // The head start is read once, when the panel comes up.
  const [x] = useState(() => remaining(ROOM_BET_S, mode.controller().timeDifference));
  const [_counter, setCounter] = useState(() => Math.floor(x));

  usePhaseTimer(toMs(x), () => mode.controller().startBetFinished());
  useEffect(() => {
    let left = Math.floor(x);
    const _timer = setInterval(() => {
      if (left < 1) {
        clearInterval(_timer);
        return;
      }
      left -= 1;
      setCounter(left);
    }, 1000);
    return () => clearInterval(_timer);
  }, [x]);

  return (
    <div className="panel panel-row" data-testid="panel-start_bet" data-variant="timed">
      <FitBox className="panel-word">
        <GradientText text="Betting" gradient={WORD_GRADIENT} className="panel-word-text" />
      </FitBox>
      <div className="panel-clock">
        <ShakeAnimatedWidget
          imagePath={CLOCK_PICTURE}
          upsideDown={false}
          width={100}
          height={100}
          alt="clock"
        >
          <span className="panel-clock-counter" data-testid="clock-counter">
            {_counter}
          </span>
        </ShakeAnimatedWidget>
      </div>
      <FitBox className="panel-word">
        <GradientText text="Started" gradient={WORD_GRADIENT} className="panel-word-text" />
      </FitBox>
    </div>
  );
}

/** A single-player panel's button: ClickyButton with a white label, scaled to fit 100 × 50. */
export function PanelButton({
  label,
  color,
  testId,
  onPressed,
}: {
  label: string;
  color: string;
  testId: string;
  onPressed: () => void;
}) {
  return (
    <ClickyButton
      duration={PRESS_MS}
      color={color}
      fit={BUTTON_FIT}
      testId={testId}
      label={label}
      child={<span className="clicky-label">{label}</span>}
      onPressed={onPressed}
    />
  );
}

function ButtonStartBet() {
  const { mode } = useTable();
  return (
    <div className="panel panel-row" data-testid="panel-start_bet" data-variant="buttons">
      <PanelButton
        label="ROll"
        color="#4CAF50"
        testId="roll-button"
        onPressed={() => mode.controller().startBetFinished()}
      />
    </div>
  );
}

export function StartBet() {
  const { mode } = useTable();
  // Two components rather than a branch inside one, because the timed one calls hooks that the
  // other must not run: with buttons, betting lasts until the press.
  return mode.panels === 'timed' ? <TimedStartBet /> : <ButtonStartBet />;
}
