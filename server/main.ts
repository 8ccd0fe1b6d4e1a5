// Entry point: `tsx server/main.ts [options]` serves the built web app and the room server on one
// port. Importing this module (tests, end-to-end runs) only exports the API and starts nothing.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { ConfigError, readConfig, USAGE } from './config';
import { RedisRoomDirectory } from './directory/redis-directory';
import { type RunningServer, type ServerOptions, startServer } from './net/http';
import { createLogger } from './shared/log';

export type { RoomDirectory } from './directory/directory';
export { MemoryRoomDirectory } from './directory/directory';
export { RedisRoomDirectory } from './directory/redis-directory';
export type { RunningServer, ServerOptions } from './net/http';
export { startServer } from './net/http';
export type { Limits } from './net/limits';
export { DEFAULT_LIMITS } from './net/limits';
export type { PhaseDurations } from './rooms/hub';
export type { RoomStore } from './rooms/store';
export { MemoryRoomStore } from './rooms/store';
export type { Clock } from './shared/clock';
export { ManualClock, systemClock } from './shared/clock';

/** How many ports after a busy default port are tried. */
const PORT_TRIES = 20;

export class PortInUseError extends Error {}

/**
 * Starts the server on the configured port. When the port was not chosen and is in use, the next
 * ports are tried in turn; a chosen port that is in use fails with a PortInUseError.
 */
export async function startOnFreePort(
  options: ServerOptions,
  portChosen: boolean,
  start: (o: ServerOptions) => Promise<RunningServer> = startServer,
): Promise<RunningServer> {
  const first = options.port ?? 8080;
  const tries = portChosen || first === 0 ? 1 : PORT_TRIES;
  for (let i = 0; ; i++) {
    const port = first + i;
    try {
      return await start({ ...options, port });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (portChosen) {
        throw new PortInUseError(
          `port ${port} is already in use: stop what is using it, or choose another port`,
        );
      }
      if (i + 1 >= tries || port >= 65535) {
        throw new PortInUseError(
          `ports ${first} to ${port} are all in use: choose a free port with --port or PORT`,
        );
      }
    }
  }
}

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
  const server = await startOnFreePort(
    { ...config.options, logger, directory: directory ?? undefined },
    config.portChosen,
  );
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
  // Started by the cluster launcher with a channel to it: when the launcher is gone, so is this.
  if (process.connected) {
    process.channel?.unref();
    process.on('disconnect', () => stop('launcher_gone'));
  }
}

if (isEntryPoint()) {
  // While thousands of seats join, nearly everything their connections allocate lives on, and V8
  // would then allocate from those sites straight into the old generation for good, where the
  // short-lived objects they make later pile up as garbage until a full collection.
  setFlagsFromString('--no-allocation-site-pretenuring');
  // After each full collection the old generation may grow by a quarter before the next one,
  // instead of by up to four times as V8 judges it can afford: the seats' garbage (what outlives
  // a scavenge) is collected while the heap is still small, at the cost of more full collections.
  setFlagsFromString('--heap-growing-percent=25');
  main().catch((err) => {
    process.stderr.write(
      `Tavro Quenzi server failed to start: ${err instanceof Error ? err.message : err}\n`,
    );
    process.exit(1);
  });
}
