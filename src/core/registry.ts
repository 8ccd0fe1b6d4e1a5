// The controller registry: lazy factories by type, built at the first lookup,
// tied to the route that is current at that moment and destroyed with it.

import type { Controller } from './controller';

// biome-ignore lint/suspicious/noExplicitAny: constructor types of any arity serve as keys
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => Controller;
  permanent: boolean;
  instance: Controller | null;
  routeId: string | null;
}

export class ControllerRegistry {
  private readonly _entries = new Map<ControllerType<Controller>, Entry>();
  private _currentRoute: () => string | null = () => null;

  /** Tells the registry how to learn the route that is current at a lookup. */
  setCurrentRouteSource(source: () => string | null): void {
    this._currentRoute = source;
  }

  /**
   * Remembers the factory. Nothing is built. An instance that is already built
   * is kept (the factory does not replace it).
   */
  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T,
    options?: { permanent?: boolean },
  ): void {
    const existing = this._entries.get(type);
    if (existing?.instance) return;
    this._entries.set(type, {
      factory,
      permanent: options?.permanent ?? false,
      instance: null,
      routeId: null,
    });
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return this._entries.has(type);
  }

  isBuilt<T extends Controller>(type: ControllerType<T>): boolean {
    return this._entries.get(type)?.instance != null;
  }

  /**
   * The live instance; built (and its start hook run) at the first lookup and
   * tied to `routeId` when given (the screen that looks it up), else to the
   * route that is current at that moment.
   */
  find<T extends Controller>(type: ControllerType<T>, routeId?: string | null): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.routeId = entry.permanent ? null : (routeId ?? this._currentRoute());
      instance.onInit();
    }
    return entry.instance as T;
  }

  /** The live instance, or null when it has not been built (never builds). */
  peek<T extends Controller>(type: ControllerType<T>): T | null {
    return (this._entries.get(type)?.instance as T | undefined) ?? null;
  }

  /**
   * The route left the stack: every controller tied to it runs its close hook,
   * then its instance and its factory are forgotten.
   */
  removeRoute(routeId: string): void {
    for (const [type, entry] of [...this._entries]) {
      if (entry.permanent || entry.routeId !== routeId || !entry.instance) continue;
      this._entries.delete(type);
      entry.instance.onClose();
    }
  }

  /** Forgets everything (tests). Close hooks of built, non-permanent controllers run. */
  reset(): void {
    for (const entry of this._entries.values()) {
      if (entry.instance && !entry.permanent) entry.instance.onClose();
    }
    this._entries.clear();
  }
}

export const registry = new ControllerRegistry();
