// Application lifecycle notifications, from page visibility:
//   page visible -> resumed
//   page hidden (tab switched, screen off, app sent to the background): inactive, then paused
//   page being unloaded (pagehide, not kept in the back-forward cache) -> detached
// Focus alone is not used: a desktop window that loses focus to another window
// stays visible and in play, so several windows can sit side by side at a table.
// A phone's app switcher hides the page, which gives inactive as on a native app.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  subscribe(listener: LifecycleListener): () => void;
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
  return {
    subscribe(listener) {
      install();
      listeners.add(listener);
      return () => listeners.delete(listener);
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
}
