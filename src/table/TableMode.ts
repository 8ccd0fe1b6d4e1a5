// What the table components need of a round controller, and the few points in
// which the single-player and the multiplayer tables differ. Each table component
// is written once and reads its mode from this description.

import type { ComponentType } from 'react';
import type { Controller } from '../core/controller';
import type { Players, SeatId, SymbolId, WinLossTable } from '../game/model';
import type { ScreenHandle } from './ScreenHandle';

/** The fields and operations of a round controller that the table reads and calls. */
export interface RoundController extends Controller {
  gameState: string;
  results: number[];
  players: Players;
  wonLoss: WinLossTable;
  timeDifference: number;
  playerKeys: Record<SeatId, ScreenHandle>;
  symbolKeys: Record<SymbolId, ScreenHandle>;
  onCoinsDroppedToSymbol(value: number, symbol: SymbolId): void;
  startBetFinished(): void;
  startRollFinished(): void;
  endRollFinished(): void;
  syncingFinished(): void;
  /** Plays a sound asset when the player's sound switch is on. */
  playSound(path: string): void;
}

/** An entry of the table menu beside leaving; it runs once the menu has closed. */
export interface MenuEntry {
  label: string;
  testId: string;
  run: (controller: RoundController) => void;
}

export interface TableMode {
  kind: 'singleplayer' | 'multiplayer';
  /** Looks the mode's round controller up in the registry. */
  controller(): RoundController;
  /** The seat whose stakes and results the cards show. */
  localSeat(controller: RoundController): SeatId | null;
  /** The seat shown in the balance bar's own panel (1 to 5), or null for none. */
  ownSeat(controller: RoundController): number | null;
  /** The name under the own avatar. */
  ownName(controller: RoundController, seat: SeatId): string;
  /** Opponent seats: left column (upper, lower) and right column (upper, lower); empty in single-player. */
  opponentSeats(controller: RoundController): { left: number[]; right: number[] };
  sideColumnWidths: { left: number; right: number };
  menuButton: 'logout-icon' | 'menu-picture';
  leaveMessage: string;
  /** What the table menu offers beside leaving; nothing when absent. */
  menuEntries?: readonly MenuEntry[];
  /** Top offset of the table picture inside its box. */
  tablePictureTop: number;
  /** Flexible weights of the board column and the results area. */
  boardWeights: [number, number];
  /** Flexible weights of the balance bar's left group and phase panel. */
  balanceWeights: [number, number];
  bannerHeight: number;
  /** Passed to handleRewardsDialog when the balance is tapped. */
  leaveRoom: boolean;
  /** Whether the "No Enough Coins" button closes the notice before showing the ad. */
  noCoinsButtonClosesNotice: boolean;
  /** Whether the cards show the other seats' dots. */
  showDots: boolean;
  /** Timed phase panels (the room) or buttons for "ROll" and "Play Again" (single-player). */
  panels: 'timed' | 'buttons';
  /** The panel of an opponent's seat in the side columns (the room only). */
  opponentPanel?: ComponentType<{ seat: number }>;
}
