// Starts the built game and the room server in this process, on a free port.

import { startServer } from '../../server/main';

export interface RunningApp {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startApp(options: Record<string, unknown> = {}): Promise<RunningApp> {
  const s = await startServer({ port: 0, host: '127.0.0.1', staticDir: 'dist', ...options });
  return { url: s.url, port: s.port, close: () => s.close() };
}
