// Writes the front proxy's configuration (HAProxy) from the shard list, on deploy/haproxy.cfg.template.
//
//   npm run proxy-config -- --bind 0.0.0.0:80 --shard k1=10.0.0.5:8080 --shard k2=10.0.0.6:8080 > haproxy.cfg
//   npm run proxy-config -- --bind 0.0.0.0:80 --redis-url redis://10.0.0.2:6379   (the shards alive now)

import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ROOM_PATH } from '../../src/multiplayer/protocol/wire';
import { SHARD_ID } from '../directory/shard';

export const TEMPLATE_FILE = fileURLToPath(new URL('../../deploy/haproxy.cfg.template', import.meta.url));

export interface ShardAddress {
  id: string;
  /** host:port of the room process. */
  address: string;
}

export interface ProxyConfigOptions {
  /** host:port the proxy listens on. */
  bind: string;
  shards: readonly ShardAddress[];
  /** Open connections per client address at the proxy; 0 for no limit. Default 64. */
  maxConnsPerIp?: number;
  /** Search connections per client address per minute; 0 for no limit. Default 30. */
  searchesPerMinute?: number;
  /** Connections the proxy holds in all (two descriptors each). Default 9,500. */
  maxConn?: number;
  /**
   * Tell each room process the client's address with the PROXY protocol (v2), so that it applies
   * its per-address limits; the processes must then trust the proxy (--trusted-proxies). Default true.
   */
  sendProxy?: boolean;
  template?: string;
}

const ADDRESS = /^[0-9A-Za-z.\-[\]:]+:\d{1,5}$/;

export function renderProxyConfig(o: ProxyConfigOptions): string {
  if (o.shards.length === 0) throw new Error('no shards to route to');
  if (!ADDRESS.test(o.bind)) throw new Error(`bad bind address "${o.bind}"`);
  const ids = new Set<string>();
  for (const s of o.shards) {
    if (!SHARD_ID.test(s.id)) throw new Error(`bad shard id "${s.id}"`);
    if (!ADDRESS.test(s.address)) throw new Error(`bad address "${s.address}" for shard ${s.id}`);
    if (ids.has(s.id)) throw new Error(`shard ${s.id} is listed twice`);
    ids.add(s.id);
  }
  // Routing is by prefix, so no shard id may start another one.
  for (const a of ids) {
    for (const b of ids) if (a !== b && b.startsWith(a)) throw new Error(`shard id ${a} is a prefix of ${b}`);
  }
  const maxConnsPerIp = o.maxConnsPerIp ?? 64;
  const searchesPerMinute = o.searchesPerMinute ?? 30;
  const template = o.template ?? readFileSync(TEMPLATE_FILE, 'utf8');
  const shards = [...o.shards].sort((a, b) => a.id.localeCompare(b.id));
  const routes = [
    ...shards.map((s) => `    acl shard_${s.id} path_beg ${ROOM_PATH}${s.id}`),
    '    # A room id of no known shard.',
    `    http-request deny deny_status 404 if room_path ${shards.map((s) => `!shard_${s.id}`).join(' ')}`,
    ...shards.map((s) => `    use_backend shard_${s.id} if shard_${s.id}`),
  ].join('\n');
  // One server per shard: a retry could only reach the same process, after a one-second pause.
  const proxyProtocol = o.sendProxy === false ? '' : ' send-proxy-v2';
  const backends = shards
    .map((s) => `backend shard_${s.id}\n    retries 0\n    server ${s.id} ${s.address}${proxyProtocol}`)
    .join('\n\n');
  const fill: Record<string, string> = {
    MAXCONN: String(o.maxConn ?? 9500),
    BIND: o.bind,
    PER_IP_RULE:
      maxConnsPerIp > 0
        ? `    tcp-request connection reject if { sc0_conn_cur gt ${maxConnsPerIp} }`
        : '    # no per-address limit',
    SEARCH_RATE_RULE:
      searchesPerMinute > 0
        ? '    http-request track-sc1 src table search_rates if search_path\n' +
          `    http-request deny deny_status 429 if search_path { sc1_http_req_rate(search_rates) gt ${searchesPerMinute} }`
        : '    # no search rate limit',
    ROOM_ROUTES: routes,
    PROCESS_SERVERS: shards.map((s) => `    server ${s.id} ${s.address}${proxyProtocol}`).join('\n'),
    SHARD_BACKENDS: backends,
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (m, name: string) => {
    const v = fill[name];
    if (v === undefined) throw new Error(`unknown placeholder ${m} in the template`);
    return v;
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      bind: { type: 'string', default: '127.0.0.1:8080' },
      shard: { type: 'string', multiple: true, default: [] },
      'redis-url': { type: 'string' },
      'redis-prefix': { type: 'string', default: 'tq:' },
      'max-conns-per-ip': { type: 'string', default: '64' },
      'searches-per-minute': { type: 'string', default: '30' },
      maxconn: { type: 'string', default: '9500' },
      'send-proxy': { type: 'string', default: 'on' },
    },
    strict: true,
  });
  const shards: ShardAddress[] = [];
  for (const entry of values.shard ?? []) {
    const eq = entry.indexOf('=');
    if (eq <= 0) throw new Error(`--shard takes ID=HOST:PORT, got "${entry}"`);
    shards.push({ id: entry.slice(0, eq), address: entry.slice(eq + 1) });
  }
  if (values['redis-url']) {
    const { RedisRoomDirectory } = await import('../directory/redis-directory');
    const dir = await RedisRoomDirectory.connect({
      url: values['redis-url'],
      prefix: values['redis-prefix'],
    });
    for (const [id, address] of await dir.shards()) shards.push({ id, address });
    await dir.close();
  }
  process.stdout.write(
    renderProxyConfig({
      bind: values.bind ?? '127.0.0.1:8080',
      shards,
      maxConnsPerIp: Number(values['max-conns-per-ip']),
      searchesPerMinute: Number(values['searches-per-minute']),
      maxConn: Number(values.maxconn),
      sendProxy: values['send-proxy'] !== 'off',
    }),
  );
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
    process.exit(1);
  });
}
