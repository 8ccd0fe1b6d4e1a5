// The browser's session history, as the navigation stack uses it.

export interface HistoryAdapter {
  /** The path of the page URL at start-up. */
  initialPath(): string;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

export const browserHistory: HistoryAdapter = {
  initialPath: () => window.location.pathname,
  push: (path) => window.history.pushState({ tq: true }, '', path),
  replace: (path) => window.history.replaceState({ tq: true }, '', path),
  back: () => window.history.back(),
  onPop(listener) {
    const handler = () => listener();
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
