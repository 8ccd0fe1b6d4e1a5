// The panel of another seat at the room's table: the balance on top, the avatar in
// the seat's colour, the name below, and under the box the seat's net result for the
// last throw, shown while the round is settled and faded out otherwise.

import { seatIdOf } from '../game/model';
import { netResult } from '../game/settlement';
import { avtarColors, seatColor } from '../table/avtarColors';
import { avatarPicture } from '../table/FirstPlayerAvtar';
import { seatCredits } from '../table/payoff';
import { useRevealed } from '../table/reveal';
import { LOSS_COLOR, WIN_COLOR } from '../table/SymbolCard';
import { useRound } from '../table/TableContext';
import { FitBox } from '../widgets/FitBox';

/** The net result as the label writes it: "+0", "+40", "-30". */
export function resultLabel(net: number): string {
  return net >= 0 ? `+${net}` : String(net);
}

/** The label is shown while the throw and its settlement are on the table, once its dice are told. */
export function resultShown(gameState: string, told = true): boolean {
  return told && (gameState === 'end_roll' || gameState === 'syncing');
}

export function PlayerAvtar({ seat }: { seat: number }) {
  const { controller } = useRound();
  const told = useRevealed(controller);
  const id = seatIdOf(seat);
  const record = id ? controller.players[id] : null;
  if (!id || !record) {
    return (
      <div
        className="player-avtar-empty"
        data-testid={`player-avtar-${seat}`}
        data-seat={seat}
        data-empty="true"
      />
    );
  }
  const color = avtarColors[id];
  const net = netResult(controller.wonLoss[id] ?? {});
  const shown = resultShown(controller.gameState, told);
  const known = Number.isFinite(record.coins) ? record.coins : 0;
  // The winnings settled for the seat stay out of its coins until the throw is told.
  const settled = resultShown(controller.gameState) && !told;
  const coins = settled ? known - seatCredits(controller.wonLoss[id], record.bettings) : known;
  return (
    <div
      className="player-avtar-column"
      data-testid={`player-avtar-${seat}`}
      data-seat={seat}
      data-empty="false"
    >
      <div
        className="player-avtar"
        ref={controller.playerKeys[id].attach}
        style={{ borderColor: seatColor(id, 0.55) }}
      >
        <div className="player-avtar-ring" style={{ background: seatColor(id, 0.8) }}>
          <img
            className="player-avtar-picture"
            src={avatarPicture(seat)}
            width={40}
            height={40}
            alt=""
            draggable={false}
          />
        </div>
        <div className="player-avtar-name">
          <FitBox fit="scaleDown" className="player-avtar-fit">
            <span style={{ color }} data-testid="seat-name">
              {record.name}
            </span>
          </FitBox>
        </div>
        <div className="player-avtar-coins">
          <FitBox fit="scaleDown" className="player-avtar-fit">
            <span data-testid="seat-coins" data-value={coins}>
              {coins}
            </span>
          </FitBox>
        </div>
      </div>
      <div
        className="player-avtar-result"
        data-testid="seat-result"
        data-value={net}
        data-visible={shown ? 'true' : 'false'}
        data-outcome={shown && net > 0 ? 'win' : shown && net < 0 ? 'loss' : 'none'}
        style={{ opacity: shown ? 1 : 0, color: net >= 0 ? WIN_COLOR : LOSS_COLOR }}
      >
        <FitBox fit="scaleDown" className="player-avtar-fit">
          <span>{resultLabel(net)}</span>
        </FitBox>
      </div>
    </div>
  );
}
