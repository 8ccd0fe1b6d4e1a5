// React bindings of the registry: look a controller up and redraw on its notifications.

import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { type ControllerType, registry } from './registry';

/**
 * The navigation entry a view is drawn in. A controller built by a screen's
 * first lookup is tied to that screen's route, even when another route was
 * pushed over it before it was first drawn (a page address naming a route).
 */
export const RouteContext = createContext<string | null>(null);

/** Looks the controller up (building it at the first lookup) and redraws on its untagged notifications. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const routeId = useContext(RouteContext);
  const controller = registry.find(type, routeId);
  useUpdates(controller);
  return controller;
}

/** Redraws the calling component whenever the controller notifies the tag (untagged when omitted). */
export function useUpdates(controller: Controller, tag?: string): number {
  const subscribe = useCallback((cb: () => void) => controller.subscribe(cb, tag), [controller, tag]);
  const snapshot = useCallback(() => controller.version(tag), [controller, tag]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
