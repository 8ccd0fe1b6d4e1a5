// A route whose screen (and the controller behind it) is loaded on demand, in a chunk of its
// own. The route's binding runs when the route is pushed, as for any route; when the chunk is
// not there yet, the binding is carried out by the screen's first draw, which waits for the
// chunk, so the controller's factory is always registered before the screen looks it up.
// `prefetch()` loads the chunk ahead, so that the screen opens at once later.

import { Component, type ComponentType, type ReactNode, use } from 'react';
import type { Binding } from './bindings';

/** What a route's chunk hands over: its screen and, where it has one, its binding. */
export interface RouteModule {
  page: ComponentType;
  binding?: Binding;
}

export interface LazyRoute {
  page: ComponentType;
  binding: () => void;
  /** Loads the chunk (once); resolves when it is there, rejects when it cannot be loaded. */
  prefetch(): Promise<void>;
  readonly loaded: boolean;
}

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

interface BoundaryProps {
  retry: () => void;
  children: ReactNode;
}

/** Shown instead of a screen whose chunk failed to arrive (offline before the game was cached). */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[error] screen chunk:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="startup-error" role="alert" data-testid="load-failed">
        <p>{LOAD_FAILED_TEXT}</p>
        <button
          type="button"
          onClick={() => {
            this.props.retry();
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}

/** A promise that React's `use` reads without waiting once it has settled here. */
type Tracked<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

class RouteChunk {
  loaded: RouteModule | null = null;
  private _loading: Tracked<RouteModule> | null = null;
  private _failed = false;
  private _bindingDue = false;

  constructor(private readonly _load: () => Promise<RouteModule>) {}

  private _start(): Promise<RouteModule> {
    this._failed = false;
    const loading: Tracked<RouteModule> = this._load().then(
      (m) => {
        this.loaded = m;
        loading.status = 'fulfilled';
        loading.value = m;
        return m;
      },
      (error: unknown) => {
        this._failed = true;
        throw error;
      },
    );
    this._loading = loading;
    return loading;
  }

  /** The attempt under way or the last one: a draw shows its failure instead of trying again. */
  current(): Promise<RouteModule> {
    return this._loading ?? this._start();
  }

  /** The attempt under way, or a new one when there is none or the last one failed. */
  fetch(): Promise<RouteModule> {
    return this._loading && !this._failed ? this._loading : this._start();
  }

  bind(): void {
    this._bindingDue = true;
    if (this.loaded) this.runDueBinding(this.loaded);
    else void this.fetch().catch(() => {});
  }

  runDueBinding(m: RouteModule): void {
    if (!this._bindingDue) return;
    this._bindingDue = false;
    m.binding?.dependencies();
  }
}

function ChunkScreen({ chunk }: { chunk: RouteChunk }) {
  const m = use(chunk.current());
  chunk.runDueBinding(m);
  const Page = m.page;
  return <Page />;
}

function ChunkPage({ chunk }: { chunk: RouteChunk }) {
  return (
    <LoadFailure retry={() => void chunk.fetch().catch(() => {})}>
      <ChunkScreen chunk={chunk} />
    </LoadFailure>
  );
}

export function lazyRoute(load: () => Promise<RouteModule>): LazyRoute {
  const chunk = new RouteChunk(load);
  const page = () => <ChunkPage chunk={chunk} />;
  return {
    page,
    binding: () => chunk.bind(),
    prefetch: () => chunk.fetch().then(() => {}),
    get loaded() {
      return chunk.loaded !== null;
    },
  };
}
