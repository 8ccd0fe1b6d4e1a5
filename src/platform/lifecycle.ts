// Application lifecycle notifications, from page visibility:
//   page visible -> resumed
//   page hidden (tab switched, screen off, app sent to the background): inactive, then paused
//   page being unloaded (pagehide, not kept in the back-forward cache) -> detached
// Focus alone is not used: a desktop window that loses focus to another window
// stays visible and in play, so several windows can sit side by side at a table.
// A phone's app switcher hides the page, which gives inactive as on a native app.
// Beside these, the browser's online/offline events tell when the network comes and goes.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;
/** Called with false when the browser goes offline and true when it is back online. */
export type NetworkListener = (online: boolean) => void;

export interface Lifecycle {
  subscribe(listener: LifecycleListener): () => void;
  subscribeNetwork(listener: NetworkListener): () => void;
}

/** The states a page passes through for a visibility change from `from` to `visible`. */
export function transitions(from: LifecycleState, visible: boolean): LifecycleState[] {
  if (visible) return from === 'resumed' ? [] : ['resumed'];
  if (from === 'resumed') return ['inactive', 'paused'];
  if (from === 'inactive') return ['paused'];
  return [];
}

export function createBrowserLifecycle(): Lifecycle {
  const listeners = new Set<LifecycleListener>();
  let state: LifecycleState = 'resumed';
  const emit = (next: LifecycleState) => {
    state = next;
    for (const l of [...listeners]) l(next);
  };
  let installed = false;
  const install = () => {
    if (installed) return;
    installed = true;
    state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      for (const next of transitions(state, document.visibilityState !== 'hidden')) emit(next);
    });
    window.addEventListener('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) emit('detached');
    });
  };
  const networkListeners = new Set<NetworkListener>();
  let networkInstalled = false;
  const emitNetwork = (online: boolean) => {
    for (const l of [...networkListeners]) l(online);
  };
  return {
    subscribe(listener) {
      install();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeNetwork(listener) {
      if (!networkInstalled) {
        networkInstalled = true;
        window.addEventListener('offline', () => emitNetwork(false));
        window.addEventListener('online', () => emitNetwork(true));
      }
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
  };
}

/** A lifecycle that tests drive by hand. */
export class FakeLifecycle implements Lifecycle {
  readonly listeners = new Set<LifecycleListener>();
  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
  readonly networkListeners = new Set<NetworkListener>();
  subscribeNetwork(listener: NetworkListener): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }
  emitNetwork(online: boolean): void {
    for (const l of [...this.networkListeners]) l(online);
  }
}
