// What a symbol card does with a dropped chip: the wallet check, then the round
// controller. Without enough coins the player is told so and offered an advert.

import { IndexController } from '../account/IndexController';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import type { SymbolId } from '../game/model';
import type { TableMode } from './TableMode';

export const NO_COINS_TITLE = 'No Enough Coins';
export const NO_COINS_ACTION = 'Watch Ad and get 1000 coins';

/** The chip values a card accepts. */
export const acceptingVals: readonly number[] = Object.freeze([10, 20, 50, 100]);

export function acceptsChip(value: number): boolean {
  return acceptingVals.includes(value);
}

export function placeChip(mode: TableMode, value: number, symbol: SymbolId): void {
  const wallet = registry.find(IndexController);
  if (wallet.coins >= value) {
    mode.controller().onCoinsDroppedToSymbol(value, symbol);
    return;
  }
  const notice = notices.show({
    title: NO_COINS_TITLE,
    message: '',
    kind: 'refusal',
    icon: 'no-money',
    action: {
      label: NO_COINS_ACTION,
      onPressed: () => {
        if (mode.noCoinsButtonClosesNotice) notices.close(notice.id);
        registry.find(IndexController).showRewardedAd();
      },
    },
  });
}
