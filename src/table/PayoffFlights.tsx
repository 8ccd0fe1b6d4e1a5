// Coins flying when a throw is told: from each of the local player's winning cards
// to the balance, and in a room from each other seat's winning card to that seat's
// panel, smaller. They fly in a fixed layer above the page and are gone on arrival.

import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { SEAT_IDS, type SymbolId } from '../game/model';
import { seatPayoff } from './payoff';
import { revealOf, useRevealCount } from './reveal';
import type { ScreenHandle } from './ScreenHandle';
import { useRound } from './TableContext';
import type { RoundController, TableMode } from './TableMode';

export const PAYOFF_FLIGHT_MS = 650;
/** Coins per winning card: more for the own wins, one for another seat's. */
const OWN_COINS = 3;
const STAGGER_MS = 70;

interface PayoffCoin {
  id: string;
  from: { x: number; y: number };
  to: { x: number; y: number };
  size: number;
  delayMs: number;
  own: boolean;
  seat: string;
  symbol: SymbolId;
}

function centre(handle: ScreenHandle | undefined) {
  const r = handle?.rect();
  return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
}

/** The coins of one throw, from where the cards and the panels stand now. */
function payoffCoins(mode: TableMode, controller: RoundController, told: number): PayoffCoin[] {
  const coins: PayoffCoin[] = [];
  const local = mode.localSeat(controller);
  for (const seat of SEAT_IDS) {
    if (!controller.players[seat]) continue;
    const own = seat === local;
    if (!own && !mode.showDots) continue;
    const to = own ? centre(revealOf(controller).balance) : centre(controller.playerKeys[seat]);
    if (!to) continue;
    const { winners } = seatPayoff(controller.wonLoss[seat]);
    winners.forEach((symbol, k) => {
      const from = centre(controller.symbolKeys[symbol]);
      if (!from) return;
      const n = own ? OWN_COINS : 1;
      for (let i = 0; i < n; i++) {
        coins.push({
          id: `${told}-${seat}-${symbol}-${i}`,
          from: { x: from.x + (i - 1) * 6, y: from.y },
          to,
          size: own ? 26 : 16,
          delayMs: (k * n + i) * STAGGER_MS,
          own,
          seat,
          symbol,
        });
      }
    });
  }
  return coins;
}

export function PayoffFlights() {
  const { mode, controller } = useRound();
  const told = useRevealCount(controller);
  const [coins, setCoins] = useState<PayoffCoin[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of coins per throw told
  useEffect(() => {
    if (told === 0) return;
    const next = payoffCoins(mode, controller, told);
    if (next.length === 0) return;
    setCoins(next);
    const last = Math.max(...next.map((c) => c.delayMs)) + PAYOFF_FLIGHT_MS;
    const t = setTimeout(() => setCoins([]), last + 50);
    return () => {
      clearTimeout(t);
      setCoins([]);
    };
  }, [told]);
  if (coins.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className="payoff-layer" aria-hidden="true">
      {coins.map((c) => (
        <span
          key={c.id}
          className={`payoff-coin${c.own ? ' payoff-coin-own' : ''}`}
          data-testid="payoff-coin"
          data-seat={c.seat}
          data-symbol={c.symbol}
          style={
            {
              left: c.from.x - c.size / 2,
              top: c.from.y - c.size / 2,
              width: c.size,
              height: c.size,
              '--dx': `${c.to.x - c.from.x}px`,
              '--dy': `${c.to.y - c.from.y}px`,
              animationDuration: `${PAYOFF_FLIGHT_MS}ms`,
              animationDelay: `${c.delayMs}ms`,
            } as React.CSSProperties
          }
        />
      ))}
    </div>,
    document.body,
  );
}
