// The route table: each route name, its screen and the binding that registers its controller.

import type { ComponentType } from 'react';
import type { RouteDef } from '../core/navigation';
import { MultiplayerPage } from '../multiplayer/MultiplayerPage';
import { HomePage } from '../screens/home/HomePage';
import { IndexPage } from '../screens/index/IndexPage';
import { Settings } from '../screens/settings/Settings';
import { SingleplayerPage } from '../singleplayer/SingleplayerPage';
import { HomeBinding, MultiplayerBinding, SingleplayerBinding } from './bindings';

export interface AppRoute extends RouteDef {
  page: ComponentType;
}

let built: AppRoute[] | null = null;

export const AppPages = {
  /** Built once, at its first use. */
  get routes(): readonly AppRoute[] {
    built ??= [
      { name: '/index', page: IndexPage },
      { name: '/singleplayer', page: SingleplayerPage, binding: SingleplayerBinding.dependencies },
      { name: '/home', page: HomePage, binding: HomeBinding.dependencies },
      { name: '/multiplayer', page: MultiplayerPage, binding: MultiplayerBinding.dependencies },
      { name: '/settings', page: Settings },
    ];
    return built;
  },
};
