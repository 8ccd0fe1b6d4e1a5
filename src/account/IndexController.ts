// The wallet controller: balance, rewards, settings, profile and push set-up.
// (Minimal first version: balance only; the account work fills in the rest.)

import { Controller } from '../core/controller';
import { LoacalStorage } from '../core/LoacalStorage';

export type Settings = Record<string, unknown> & { sound?: boolean; music?: boolean };
export type PlayerInfo = Record<string, unknown> & { name?: string; unique_id?: string };

export class IndexController extends Controller {
  coins = 2000;
  rewardTime = Date.now() * 1000;
  private _settings: Settings | null = null;
  private _playerInfo: PlayerInfo | null = null;

  get settings(): Settings {
    return this._settings ?? { sound: true, music: true };
  }

  get playerInfo(): PlayerInfo {
    return this._playerInfo ?? { name: 'plyr', unique_id: 'sa2' };
  }

  override onInit(): void {
    const stored = LoacalStorage.instance.getInt('coins');
    if (stored === null) {
      void LoacalStorage.instance.setInt('coins', this.coins);
    } else {
      this.coins = stored;
    }
    this.update();
  }

  /** Adds a signed amount to the balance at once, stores it, then notifies. */
  setCoins(delta: number): Promise<void> {
    this.coins += delta;
    return LoacalStorage.instance.setInt('coins', this.coins).then(() => this.update());
  }

  showRewardedAd(): void {}

  handleRewardsDialog(_options?: { leaveRoom?: boolean }): void {}

  handleSettings(): void {}
}
