// The dots of the other seats that staked on a symbol, in their seat colours.

import { SEAT_IDS, type SymbolId } from '../game/model';
import { stakeOf } from '../game/settlement';
import { avtarColors } from './avtarColors';
import { useRound } from './TableContext';
import type { RoundController } from './TableMode';

/** The seats, in seat order, whose dot stands on the symbol. */
export function dotSeats(controller: RoundController, symbol: SymbolId, localSeat: string | null) {
  return SEAT_IDS.filter((seat) => {
    if (seat === localSeat) return false;
    const record = controller.players[seat];
    return !!record && stakeOf(record.bettings?.[symbol]) > 0;
  });
}

export function AllBettings({ symbol }: { symbol: number }) {
  const { mode, controller } = useRound();
  const id = String(symbol) as SymbolId;
  const seats = mode.showDots ? dotSeats(controller, id, mode.localSeat(controller)) : [];
  return (
    <div className="dots" data-testid={`dots-${symbol}`}>
      <div className="dots-row">
        {seats.map((seat) => (
          <span key={seat} className="dot" data-seat={seat} style={{ background: avtarColors[seat] }} />
        ))}
      </div>
    </div>
  );
}
