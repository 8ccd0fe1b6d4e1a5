// The route table: each route name, its screen and the binding that registers its controller.
// Only the home screen is in the first bundle; the others are loaded on demand and
// fetched ahead while the intro plays (`AppPages.prefetch`).

import type { ComponentType } from 'react';
import type { RouteDef } from '../core/navigation';
import { HomePage } from '../screens/home/HomePage';
import { HomeBinding } from './bindings';
import { type LazyRoute, lazyRoute } from './lazyRoute';

export interface AppRoute extends RouteDef {
  page: ComponentType;
}

const onDemand = {
  '/index': lazyRoute(() => import('../screens/index/IndexPage').then((m) => ({ page: m.IndexPage }))),
  '/singleplayer': lazyRoute(() => import('./SingleplayerRoute')),
  '/multiplayer': lazyRoute(() => import('./MultiplayerRoute')),
  '/settings': lazyRoute(() => import('../screens/settings/Settings').then((m) => ({ page: m.Settings }))),
} satisfies Record<string, LazyRoute>;

let built: AppRoute[] | null = null;

export const AppPages = {
  /** Built once, at its first use. */
  get routes(): readonly AppRoute[] {
    built ??= [
      { name: '/index', page: onDemand['/index'].page },
      {
        name: '/singleplayer',
        page: onDemand['/singleplayer'].page,
        binding: onDemand['/singleplayer'].binding,
      },
      { name: '/home', page: HomePage, binding: HomeBinding.dependencies },
      {
        name: '/multiplayer',
        page: onDemand['/multiplayer'].page,
        binding: onDemand['/multiplayer'].binding,
      },
      { name: '/settings', page: onDemand['/settings'].page },
    ];
    return built;
  },

  /**
   * Loads every screen that is loaded on demand, one after the other (each chunk's evaluation
   * and styles stay a short task of their own); resolves when all are there.
   */
  async prefetch(): Promise<void> {
    for (const route of Object.values(onDemand)) await route.prefetch();
  },

  /** Starts loading the chunk of one route loaded on demand (none for the others). */
  prefetchRoute(name: string): Promise<void> {
    const route = (onDemand as Record<string, LazyRoute>)[name];
    return route ? route.prefetch() : Promise.resolve();
  },
};
