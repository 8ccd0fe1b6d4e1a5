// What a symbol card does with a dropped chip: the wallet check, then the round
// controller. Without enough coins the player is told so and offered an advert.

import { IndexController } from '../account/IndexController';
import { registry } from '../core/registry';
import type { SymbolId } from '../game/model';
import type { TableMode } from './TableMode';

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
  wallet.sayNoCoins(mode.noCoinsButtonClosesNotice);
}
