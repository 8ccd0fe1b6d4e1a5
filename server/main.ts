// Entry point: `tsx server/main.ts [options]` serves the built web app and the room server on one
// port. Importing this module (tests, end-to-end runs) only exports the API and starts nothing.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ConfigError, readConfig, USAGE } from './config';
import { startServer } from './http';
import { createLogger } from './log';
import { RedisRoomDirectory } from './redis-directory';

export type { Clock } from './clock';
export { ManualClock, systemClock } from './clock';
export type { RoomDirectory } from './directory';
export { MemoryRoomDirectory } from './directory';
export type { RunningServer, ServerOptions } from './http';
export { startServer } from './http';
export type { Limits } from './limits';
export { DEFAULT_LIMITS } from './limits';
export { RedisRoomDirectory } from './redis-directory';
export type { PhaseDurations } from './rooms';
export type { RoomStore } from './store';
export { MemoryRoomStore } from './store';

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  let config: ReturnType<typeof readConfig>;
  try {
    config = readConfig(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw err;
  }
  if (config.help) {
    process.stdout.write(USAGE);
    return;
  }
  const logger = createLogger(config.logLevel);
  let directory: RedisRoomDirectory | null = null;
  if (config.redis) {
    let lastError = '';
    directory = await RedisRoomDirectory.connect({
      ...config.redis,
      onError: (err) => {
        // The client reconnects by itself; say so once per kind of failure.
        if (err.message === lastError) return;
        lastError = err.message;
        logger.warn('directory_error', { error: err.message });
      },
    });
  }
  const server = await startServer({ ...config.options, logger, directory: directory ?? undefined });
  process.stdout.write(`Tavro Quenzi is running at ${server.url}  (room server on the same port)\n`);
  if (server.staticRoot === null && config.options.staticDir !== null) {
    process.stdout.write('The web app is not built yet: run `npm run build` (or `npm start`) to serve it.\n');
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info('shutdown', { signal });
    server.close().then(
      async () => {
        await directory?.close().catch(() => {});
        process.exit(0);
      },
      (err) => {
        logger.error('shutdown_failed', { error: String(err) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (isEntryPoint()) {
  main().catch((err) => {
    process.stderr.write(
      `Tavro Quenzi server failed to start: ${err instanceof Error ? err.message : err}\n`,
    );
    process.exit(1);
  });
}
