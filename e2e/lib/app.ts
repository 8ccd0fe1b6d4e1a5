// Starts the built game and the room server in this process, on a free port.

import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServer } from '../../server/main';
import { launchBrowser } from './browser';

export interface RunningApp {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startApp(options: Record<string, unknown> = {}): Promise<RunningApp> {
  const s = await startServer({ port: 0, host: '127.0.0.1', staticDir: 'dist', ...options });
  return { url: s.url, port: s.port, close: () => s.close() };
}

/**
 * Starts the game and a browser before the file's tests and stops both after them, the server
 * with `serverOptions` (flags by their option names). Read `app` and `browser` from inside the tests.
 */
export function appAndBrowser(serverOptions: Record<string, unknown> = {}): {
  readonly app: RunningApp;
  readonly browser: Browser;
} {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  before(async () => {
    app = await startApp(serverOptions);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the game is not running yet');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running yet');
      return browser;
    },
  };
}
