// How the room's table differs from the single-player one: the seats come from the
// room, the four other seats stand in the side columns, every phase is timed, and the
// room screen's body lays the waiting overlay over the table until the player may bet.

import { registry } from '../core/registry';
import { seatIdOf } from '../game/model';
import { opponentSeatsOf } from '../table/MiddleSection';
import type { RoundController, TableMode } from '../table/TableMode';
import { MultiplayerController } from './MultiplayerController';
import { PlayerAvtar } from './PlayerAvtar';

function room(controller: RoundController): MultiplayerController {
  return controller as MultiplayerController;
}

/** The own seat shown in the balance bar: `playerIndex`, less 5 above 5; none before a seat is given. */
export function ownSeatOf(playerIndex: number): number | null {
  const seat = playerIndex > 5 ? playerIndex - 5 : playerIndex;
  return seatIdOf(seat) ? seat : null;
}

export const multiplayerMode: TableMode = {
  kind: 'multiplayer',
  controller: () => registry.find(MultiplayerController),
  localSeat: (c) => seatIdOf(room(c).playerIndex),
  ownSeat: (c) => ownSeatOf(room(c).playerIndex),
  ownName: (c, seat) => {
    const name = c.players[seat]?.name;
    return typeof name === 'string' ? name : '';
  },
  opponentSeats: (c) => opponentSeatsOf(room(c).playerIndex),
  sideColumnWidths: { left: 65, right: 65 },
  menuButton: 'menu-picture',
  leaveMessage: 'Do you want to leave this Room ?',
  menuEntries: [{ label: 'Invite friends', testId: 'invite-friends', run: (c) => room(c).inviteFriends() }],
  tablePictureTop: 0,
  boardWeights: [6, 4],
  balanceWeights: [3, 2],
  bannerHeight: 45,
  leaveRoom: true,
  noCoinsButtonClosesNotice: true,
  showDots: true,
  panels: 'timed',
  opponentPanel: PlayerAvtar,
};
