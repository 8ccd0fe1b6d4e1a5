// A whole cluster on one machine: redis-server for the room directory, N room processes on free
// ports, each its own shard, and HAProxy in front on one port, serving the built game too.
//
//   npm run cluster -- --processes 3 [--port 8080] [--host 127.0.0.1] [--public-hosts game.example]
//                      [--log-level warn]
//
// Ctrl-C (or SIGTERM) stops all of it. startCluster() is the same for tests and the load test.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { renderProxyConfig, type ShardAddress } from './proxy-config';
import {
  eachLine,
  ensureBinary,
  freePort,
  howItEnded,
  type Service,
  startHaproxy,
  startRedis,
  wrapChild,
} from './services';
import { type Supervised, startWatchdog, supervise } from './supervisor';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Shard ids of equal length (so none is a prefix of another): c0, c1, ... cz. */
export function shardIds(n: number): string[] {
  if (!(n >= 1 && n <= BASE62.length)) throw new RangeError(`1 to ${BASE62.length} processes`);
  return Array.from({ length: n }, (_, i) => `c${BASE62[i]}`);
}

export interface RoomProcess extends Service {
  readonly shard: string;
  /** host:port of the process itself. */
  readonly address: string;
}

/**
 * One room process (node + tsx running server/main.ts) on a free port; resolves once it listens.
 * `extraArgs` are more server flags.
 */
export async function startRoomProcess(o: {
  shard: string;
  redisUrl: string;
  host?: string;
  staticDir?: string | null;
  extraArgs?: string[];
  logLevel?: string;
  /** Gets each line the process writes once it runs (its start line excepted), stdout and stderr. */
  onLine?: (line: string) => void;
  /** Starts it in a process group of its own (see startRedis). */
  detached?: boolean;
}): Promise<RoomProcess> {
  const host = o.host ?? '127.0.0.1';
  const args = [
    '--import',
    'tsx',
    MAIN,
    '--host',
    host,
    '--port',
    '0',
    '--shard',
    o.shard,
    '--redis-url',
    o.redisUrl,
    '--log-level',
    o.logLevel ?? 'warn',
    '--static-dir',
    o.staticDir === null ? 'none' : (o.staticDir ?? join(ROOT, 'dist')),
    ...(o.extraArgs ?? []),
  ];
  // The IPC channel is one more way for the process to notice that the launcher is gone.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', o.onLine ? 'pipe' : 'inherit', 'ipc'],
    detached: o.detached,
  });
  child.channel?.unref();
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    let found = false;
    eachLine(child.stdout, (line) => {
      if (found) {
        o.onLine?.(line);
        return;
      }
      text += `${line}\n`;
      const m = /running at https?:\/\/[^\s]+:(\d+)\//.exec(line);
      if (m) {
        found = true;
        resolve(Number(m[1]));
      } else if (text.length > 64 * 1024) {
        text = text.slice(-8192);
      }
    });
    if (o.onLine) eachLine(child.stderr, o.onLine);
    child.once('exit', (code) => {
      if (!found) reject(new Error(`room process ${o.shard} exited (${code}) at start: ${text}`));
    });
  });
  const svc = wrapChild(child, port);
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return Object.assign(svc, { shard: o.shard, address });
}

export interface Cluster {
  readonly url: string;
  readonly wsUrl: string;
  /** Redis, started again by the launcher whenever it exits (unless stopped through this handle). */
  readonly redis: Supervised;
  readonly redisUrl: string;
  readonly processes: RoomProcess[];
  /** HAProxy, started again whenever it exits (unless stopped through this handle). */
  readonly proxy: Supervised;
  readonly proxyConfigFile: string;
  /** The watchdog's pid: it stops everything should the launcher be killed. */
  readonly watchdogPid: number;
  /** Stops the proxy, the room processes (SIGTERM) and Redis, each by its pid. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** Address the front listens on; the room processes listen on loopback only. */
  host?: string;
  /** Proxy port; 0 picks a free one. */
  port?: number;
  staticDir?: string | null;
  /** More flags for every room process. */
  processArgs?: string[];
  logLevel?: string;
  /**
   * Per-address limits, at the proxy and in every room process alike (which learns each client's
   * address from the proxy); 0 for none. Defaults: the room server's own.
   */
  maxConnsPerIp?: number;
  searchesPerMinute?: number;
  reservationsPerIp?: number;
  /** Where the launcher's lines go: what happens to each process, and every line they write. */
  log?: (line: string) => void;
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const log = o.log ?? (() => {});
  ensureBinary('redis-server', 'redis-server', log);
  ensureBinary('haproxy', 'haproxy', log);
  const host = o.host ?? '127.0.0.1';
  const started: Service[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tq-cluster-'));
  const watchdog = startWatchdog(dir);
  let stopping = false;
  const stopAll = async () => {
    stopping = true;
    for (const s of started.reverse()) await s.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    watchdog.done();
  };
  /** Each process started is guarded by the watchdog until it has exited. */
  const guarded = (svc: Service) => {
    watchdog.guard(svc.pid);
    svc.exited.then(() => watchdog.release(svc.pid));
    return svc;
  };
  const prefixed = (name: string) => (line: string) => log(`[${name}] ${line}`);
  try {
    const redisPort = await freePort();
    const redis = await supervise({
      name: 'Redis',
      start: async () => guarded(await startRedis(redisPort, { onLine: prefixed('redis'), detached: true })),
      log: (line) => {
        if (!stopping) log(line);
      },
    });
    started.push(redis);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    // The room processes apply every per-address limit, with each client's address from the proxy.
    const limits: string[] = ['--trusted-proxies', '127.0.0.1'];
    if (o.maxConnsPerIp !== undefined) limits.push('--max-conns-per-ip', String(o.maxConnsPerIp));
    if (o.searchesPerMinute !== undefined) limits.push('--searches-per-minute', String(o.searchesPerMinute));
    if (o.reservationsPerIp !== undefined) limits.push('--reservations-per-ip', String(o.reservationsPerIp));
    const processes = await Promise.all(
      shardIds(o.processes).map(async (shard) => {
        const p = await startRoomProcess({
          shard,
          redisUrl,
          host: '127.0.0.1',
          staticDir: o.staticDir,
          extraArgs: [...limits, ...(o.processArgs ?? [])],
          logLevel: o.logLevel,
          onLine: prefixed(shard),
          detached: true,
        });
        guarded(p);
        started.push(p);
        return p;
      }),
    );
    const port = o.port === undefined || o.port === 0 ? await freePort(host) : o.port;
    const shards: ShardAddress[] = processes.map((p) => ({ id: p.shard, address: p.address }));
    const urlHost = host.includes(':') ? `[${host}]` : host;
    const proxyConfigFile = join(dir, 'haproxy.cfg');
    writeFileSync(
      proxyConfigFile,
      renderProxyConfig({
        bind: `${urlHost}:${port}`,
        shards,
        maxConnsPerIp: o.maxConnsPerIp,
        searchesPerMinute: o.searchesPerMinute,
      }),
    );
    const proxy = await supervise({
      name: 'front (HAProxy)',
      start: async () =>
        guarded(
          await startHaproxy(proxyConfigFile, port, host, { onLine: prefixed('haproxy'), detached: true }),
        ),
      log: (line) => {
        if (!stopping) log(line);
      },
    });
    started.push(proxy);
    // A room process that exits is not started again (its rooms are gone; the others play on).
    for (const p of processes) {
      p.exited.then(() => {
        if (!stopping) {
          log(
            `room process ${p.shard} (pid ${p.pid}) exited (${howItEnded(p.child)}); its players ` +
              'are seated again by the other processes',
          );
        }
      });
    }
    const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : urlHost;
    return {
      url: `http://${shown}:${port}/`,
      wsUrl: `ws://${shown}:${port}`,
      redis,
      redisUrl,
      processes,
      proxy,
      proxyConfigFile,
      watchdogPid: watchdog.pid,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string', default: '3' },
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      'public-hosts': { type: 'string' },
      'log-level': { type: 'string', default: 'warn' },
    },
    strict: true,
  });
  const processes = Number(values.processes);
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error('--processes must be a whole number ≥ 1');
  const cluster = await startCluster({
    processes,
    port: Number(values.port),
    host: values.host,
    logLevel: values['log-level'],
    processArgs: values['public-hosts'] ? ['--public-hosts', values['public-hosts']] : [],
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    `Tavro Quenzi is running at ${cluster.url}  (${processes} room processes behind HAProxy: ` +
      `${cluster.processes.map((p) => `${p.shard}=${p.address}`).join(', ')}; directory in Redis at ${cluster.redisUrl})\n` +
      `pids: launcher ${process.pid}, HAProxy ${cluster.proxy.pid}, Redis ${cluster.redis.pid}, ` +
      `${cluster.processes.map((p) => `${p.shard} ${p.pid}`).join(', ')}, watchdog ${cluster.watchdogPid}; ` +
      `files in ${dirname(cluster.proxyConfigFile)}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('Stopping the cluster…\n');
    cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    process.stderr.write(`The cluster failed to start: ${err instanceof Error ? err.message : err}\n`);
    process.exit(1);
  });
}
