// The other seats' stakes on a symbol: a small chip in each seat's colour with the
// amount it staked, so that a card shows who is on it and with how much.

import { SEAT_IDS, type SymbolId } from '../game/model';
import { stakeOf } from '../game/settlement';
import { avtarColors } from './avtarColors';
import { useRound } from './TableContext';
import type { RoundController } from './TableMode';

/** The seats, in seat order, whose chip stands on the symbol. */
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
        {seats.map((seat) => {
          const amount = stakeOf(controller.players[seat]?.bettings?.[id]);
          return (
            <span
              key={seat}
              className="dot"
              data-seat={seat}
              data-amount={amount}
              style={{ background: avtarColors[seat] }}
            >
              {amount}
            </span>
          );
        })}
      </div>
    </div>
  );
}
