// The balance bar along the bottom of the table: the wallet balance (tap for more
// coins) with this round's total stake under it, the own seat panel and the panel of
// the current phase. The balance holds still from the throw until its dice are told,
// then counts; the round's net result shows beside it for a moment. `contentsDrawn` false draws
// the own seat as its empty box and leaves the phase panel's contents undrawn (the panel is
// mounted, so its clock runs): the table's first draw adds both a frame later.

import { IndexController } from '../account/IndexController';
import { useUpdates } from '../core/hooks';
import { registry } from '../core/registry';
import { BalanceNumber } from './Balance';
import { FirstPlayerAvtar } from './FirstPlayerAvtar';
import { getWigets } from './getWigets';
import { NetResult } from './NetResult';
import { roundStake } from './payoff';
import { revealOf, useRevealed } from './reveal';
import { useRound } from './TableContext';

/** Whether the balance holds still: from the throw until its dice have been told. */
export function balanceHeld(gameState: string, told: boolean): boolean {
  if (gameState === 'start_roll') return true;
  return (gameState === 'end_roll' || gameState === 'syncing') && !told;
}

export const COINS_PICTURE = '/assets/pngs/coins.png';

export function BalanceandRoll({ contentsDrawn = true }: { contentsDrawn?: boolean }) {
  const { mode, controller } = useRound();
  const wallet = registry.find(IndexController);
  useUpdates(wallet);
  const [leftWeight, panelWeight] = mode.balanceWeights;
  const share = (w: number) => `${(100 * w) / (leftWeight + panelWeight)}%`;
  const seat = mode.ownSeat(controller);
  const told = useRevealed(controller);
  const local = mode.localSeat(controller);
  const staked = local ? roundStake(controller.players[local]?.bettings) : 0;
  return (
    <div className="balance-bar" data-testid="balance-bar">
      <div className="balance-left" style={{ maxWidth: share(leftWeight) }}>
        <button
          type="button"
          className="balance-box"
          data-testid="balance-box"
          ref={revealOf(controller).balance.attach}
          onClick={() => registry.find(IndexController).handleRewardsDialog({ leaveRoom: mode.leaveRoom })}
        >
          <img
            className="balance-coins"
            src={COINS_PICTURE}
            width={50}
            height={40}
            alt=""
            draggable={false}
          />
          <span className="balance-figures">
            <BalanceNumber coins={wallet.coins} hold={balanceHeld(controller.gameState, told)} />
            <span
              className="balance-stake"
              data-testid="round-stake"
              data-value={staked}
              style={{ visibility: staked > 0 ? 'visible' : 'hidden' }}
            >
              Bet {staked}
            </span>
          </span>
        </button>
        <div className="balance-gap" />
        {seat !== null && <FirstPlayerAvtar seat={seat} drawn={contentsDrawn} />}
        <NetResult />
      </div>
      <div className="balance-spacer" />
      <div
        className={contentsDrawn ? 'balance-panel' : 'balance-panel balance-panel-held'}
        style={{ flex: `0 1 ${share(panelWeight)}` }}
      >
        {getWigets(controller.gameState)}
      </div>
      <div className="balance-spacer" />
    </div>
  );
}
