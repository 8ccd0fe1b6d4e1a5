// The browser's session history, as the navigation stack uses it.

export interface HistoryAdapter {
  /** The path of the page URL at start-up. */
  initialPath(): string;
  /** The query of the page URL at start-up ("?table=…"), or "" for none. */
  initialQuery(): string;
  /** The game's own address: scheme, host and port, without a path ("https://example.com"). */
  origin(): string;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

export const browserHistory: HistoryAdapter = {
  initialPath: () => window.location.pathname,
  initialQuery: () => window.location.search,
  origin: () => window.location.origin,
  push: (path) => window.history.pushState({ tq: true }, '', path),
  replace: (path) => window.history.replaceState({ tq: true }, '', path),
  back: () => window.history.back(),
  onPop(listener) {
    const handler = () => listener();
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
