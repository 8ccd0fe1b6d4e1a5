// How the single-player table differs from the room's: the player alone at seat
// "1", buttons for "ROll" and "Play Again", no opponents, no overlay.

import { IndexController } from '../account/IndexController';
import { registry } from '../core/registry';
import type { TableMode } from '../table/TableMode';
import { SingleplayerController } from './SingleplayerController';

export const singleplayerMode: TableMode = {
  kind: 'singleplayer',
  controller: () => registry.find(SingleplayerController),
  localSeat: () => '1',
  ownSeat: () => 1,
  ownName: () => {
    const name = registry.find(IndexController).playerInfo.name;
    return typeof name === 'string' ? name : '';
  },
  opponentSeats: () => ({ left: [], right: [] }),
  sideColumnWidths: { left: 55, right: 10 },
  menuButton: 'logout-icon',
  leaveMessage: 'Leave Game',
  tablePictureTop: 2,
  boardWeights: [7, 4],
  balanceWeights: [7, 4],
  bannerHeight: 50,
  leaveRoom: false,
  noCoinsButtonClosesNotice: false,
  showDots: false,
  panels: 'buttons',
};
