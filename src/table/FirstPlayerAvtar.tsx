// The local player's own seat panel in the balance bar: the avatar in the seat's
// colour and the player's name below it, shrunk to fit when it is long. It carries the seat's screen handle.
// Until `drawn`, only the seat's box is there (same size, handle attached), its contents come later.

import { IndexController } from '../account/IndexController';
import { useUpdates } from '../core/hooks';
import { registry } from '../core/registry';
import { seatIdOf } from '../game/model';
import { FitBox } from '../widgets/FitBox';
import { avtarColors, seatColor } from './avtarColors';
import { useRound } from './TableContext';

export function avatarPicture(seat: number): string {
  return `/assets/avtars/${seat}.png`;
}

export function FirstPlayerAvtar({ seat, drawn = true }: { seat: number; drawn?: boolean }) {
  const { mode, controller } = useRound();
  // The single-player name comes from the profile, so follow the wallet controller too.
  useUpdates(registry.find(IndexController));
  const id = seatIdOf(seat);
  const record = id ? controller.players[id] : null;
  if (!id || !record) return <div className="own-seat own-seat-empty" data-testid="own-seat" />;
  const handle = controller.playerKeys[id];
  const color = avtarColors[id];
  return (
    <div className="own-seat" data-testid="own-seat" data-seat={id} ref={handle.attach}>
      {drawn && (
        <>
          <div className="own-seat-avatar" style={{ background: seatColor(id, 0.8) }}>
            <img
              className="seat-picture"
              src={avatarPicture(seat)}
              width={40}
              height={40}
              alt=""
              draggable={false}
            />
          </div>
          <div className="own-seat-name">
            <FitBox fit="scaleDown" className="own-seat-name-fit">
              <span style={{ color }} data-testid="own-seat-name">
                {mode.ownName(controller, id)}
              </span>
            </FitBox>
          </div>
        </>
      )}
    </div>
  );
}
