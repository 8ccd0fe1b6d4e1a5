// A whole cluster on one machine: redis-server for the room directory, N room processes on free
// ports, each its own shard, and HAProxy in front on one port, serving the built game too.
//
//   npm run cluster -- --processes 3 [--port 8080] [--host 127.0.0.1]
//
// Ctrl-C (or SIGTERM) stops all of it. startCluster() is the same for tests and the load test.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { renderProxyConfig, type ShardAddress } from './proxy-config';
import { ensureBinary, freePort, type Service, startHaproxy, startRedis, wrapChild } from './services';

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
    // Behind the proxy every client has the proxy's address: the proxy limits per address.
    '--max-conns-per-ip',
    '0',
    '--searches-per-minute',
    '0',
    '--reservations-per-ip',
    '0',
    '--log-level',
    o.logLevel ?? 'warn',
    '--static-dir',
    o.staticDir === null ? 'none' : (o.staticDir ?? join(ROOT, 'dist')),
    ...(o.extraArgs ?? []),
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /running at https?:\/\/[^\s]+:(\d+)\//.exec(text);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`room process ${o.shard} exited (${code}) at start: ${text}`)),
    );
  });
  const svc = wrapChild(child, port);
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return Object.assign(svc, { shard: o.shard, address });
}

export interface Cluster {
  readonly url: string;
  readonly wsUrl: string;
  readonly redis: Service;
  readonly redisUrl: string;
  readonly processes: RoomProcess[];
  readonly proxy: Service;
  readonly proxyConfigFile: string;
  /** Stops the proxy, the room processes (SIGTERM) and Redis, each by its pid. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  host?: string;
  /** Proxy port; 0 picks a free one. */
  port?: number;
  staticDir?: string | null;
  /** More flags for every room process. */
  processArgs?: string[];
  logLevel?: string;
  /** Per-address limits at the proxy (0: none): open connections, searches per minute. */
  maxConnsPerIp?: number;
  searchesPerMinute?: number;
  log?: (line: string) => void;
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const log = o.log ?? (() => {});
  ensureBinary('redis-server', 'redis-server', log);
  ensureBinary('haproxy', 'haproxy', log);
  const host = o.host ?? '127.0.0.1';
  const started: Service[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tq-cluster-'));
  const stopAll = async () => {
    for (const s of started.reverse()) await s.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const redis = await startRedis();
    started.push(redis);
    const redisUrl = `redis://127.0.0.1:${redis.port}`;
    const processes = await Promise.all(
      shardIds(o.processes).map((shard) =>
        startRoomProcess({
          shard,
          redisUrl,
          host,
          staticDir: o.staticDir,
          extraArgs: o.processArgs,
          logLevel: o.logLevel,
        }),
      ),
    );
    started.push(...processes);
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
    const proxy = await startHaproxy(proxyConfigFile, port, host);
    started.push(proxy);
    const shown = host === '0.0.0.0' ? '127.0.0.1' : urlHost;
    return {
      url: `http://${shown}:${port}/`,
      wsUrl: `ws://${shown}:${port}`,
      redis,
      redisUrl,
      processes,
      proxy,
      proxyConfigFile,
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
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    `Tavro Quenzi is running at ${cluster.url}  (${processes} room processes behind HAProxy: ` +
      `${cluster.processes.map((p) => `${p.shard}=${p.address}`).join(', ')}; directory in Redis at ${cluster.redisUrl})\n`,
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
  // A room process that dies is not restarted: say so (the others play on).
  for (const p of cluster.processes) {
    p.exited.then(() => {
      if (!stopping) process.stdout.write(`room process ${p.shard} (pid ${p.pid}) has stopped\n`);
    });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    process.stderr.write(`The cluster failed to start: ${err instanceof Error ? err.message : err}\n`);
    process.exit(1);
  });
}
