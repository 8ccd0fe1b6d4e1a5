// React bindings of the registry: look a controller up and redraw on its notifications.

import { useCallback, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { type ControllerType, registry } from './registry';

/** Looks the controller up (building it at the first lookup) and redraws on its untagged notifications. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const controller = registry.find(type);
  useUpdates(controller);
  return controller;
}

/** Redraws the calling component whenever the controller notifies the tag (untagged when omitted). */
export function useUpdates(controller: Controller, tag?: string): number {
  const subscribe = useCallback((cb: () => void) => controller.subscribe(cb, tag), [controller, tag]);
  const snapshot = useCallback(() => controller.version(tag), [controller, tag]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
