// Application lifecycle notifications from page visibility and focus:
//   visible and focused -> resumed
//   visible, focus lost (another window, a system sheet) -> inactive
//   hidden (tab switched, screen off, app in background) -> paused
//   page being unloaded (pagehide, not persisted) -> detached
// A change from resumed to paused passes through inactive first, as a phone does.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  subscribe(listener: LifecycleListener): () => void;
}

export function createBrowserLifecycle(): Lifecycle {
  const listeners = new Set<LifecycleListener>();
  let state: LifecycleState = 'resumed';
  const set = (next: LifecycleState) => {
    if (next === state) return;
    if (state === 'resumed' && next === 'paused') set('inactive');
    state = next;
    for (const l of [...listeners]) l(next);
  };
  const compute = (): LifecycleState =>
    document.visibilityState === 'hidden' ? 'paused' : document.hasFocus() ? 'resumed' : 'inactive';
  let installed = false;
  const install = () => {
    if (installed) return;
    installed = true;
    state = compute() === 'paused' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => set(compute()));
    window.addEventListener('blur', () => set(compute()));
    window.addEventListener('focus', () => set(compute()));
    window.addEventListener('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) set('detached');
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
