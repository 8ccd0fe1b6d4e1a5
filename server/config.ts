// Command-line flags and environment variables of the server. A flag wins over its variable.

import { readFileSync } from 'node:fs';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { SHARD_ID } from './directory/shard';
import { hostName } from './net/hosts';
import type { ServerOptions } from './net/http';
import type { Limits } from './net/limits';
import { trustedAddresses } from './net/proxy-protocol';
import { isLogLevel, type LogLevel } from './shared/log';

/**
 * Turns command-line flags and environment variables into the options a server process starts
 * with, and refuses bad input with ConfigError. One table of limit settings feeds the usage text,
 * the set of accepted flags and the loop that copies limits into the options, so these stay in
 * step. readConfig parses the flags first, then resolves each setting from flag, variable or
 * default, and checks pairs that depend on each other, such as certificate with key and Redis with
 * shard. A limit given neither way stays absent from the options.
 */
interface Setting {
  flag: string;
  env: string;
  help: string;
}

const LIMIT_SETTINGS: Record<keyof Limits, Setting> = {
  maxPayload: { flag: 'max-payload', env: 'MAX_PAYLOAD', help: 'largest frame in bytes (close 1009 above)' },
  rateBurst: { flag: 'rate-burst', env: 'RATE_BURST', help: 'frames a connection may send in a burst' },
  ratePerSecond: { flag: 'rate-per-second', env: 'RATE_PER_SECOND', help: 'sustained frames per second' },
  maxBadFrames: { flag: 'max-bad-frames', env: 'MAX_BAD_FRAMES', help: 'bad frames before close 1008' },
  heartbeatMs: { flag: 'heartbeat-ms', env: 'HEARTBEAT_MS', help: 'ping interval; a missed pong drops' },
  reservationMs: { flag: 'reservation-ms', env: 'RESERVATION_MS', help: 'how long room_found holds a seat' },
  betGraceMs: { flag: 'bet-grace-ms', env: 'BET_GRACE_MS', help: 'bets accepted this long after betting' },
  betGraceMarginMs: {
    flag: 'bet-grace-margin-ms',
    env: 'BET_GRACE_MARGIN_MS',
    help: "margin over a seat's measured delay",
  },
  betGraceMaxMs: { flag: 'bet-grace-max-ms', env: 'BET_GRACE_MAX_MS', help: "cap of a seat's bet grace" },
  seatHoldMs: { flag: 'seat-hold-ms', env: 'SEAT_HOLD_MS', help: 'hold of a dropped seat (0: none)' },
  joinTimeoutMs: {
    flag: 'join-timeout-ms',
    env: 'JOIN_TIMEOUT_MS',
    help: 'time to send initial_room_connection',
  },
  searchTimeoutMs: {
    flag: 'search-timeout-ms',
    env: 'SEARCH_TIMEOUT_MS',
    help: 'lifetime of a search connection',
  },
  bytesPerSecond: {
    flag: 'bytes-per-second',
    env: 'BYTES_PER_SECOND',
    help: 'bytes per second a connection may send',
  },
  abuseGraceMs: { flag: 'abuse-grace-ms', env: 'ABUSE_GRACE_MS', help: 'cut-off after a close for abuse' },
  maxConnectionsPerIp: {
    flag: 'max-conns-per-ip',
    env: 'MAX_CONNS_PER_IP',
    help: 'open TCP connections per address (0: no limit)',
  },
  maxConnections: {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    help: 'open TCP connections in all (0: no limit)',
  },
  firstByteTimeoutMs: {
    flag: 'first-byte-timeout-ms',
    env: 'FIRST_BYTE_TIMEOUT_MS',
    help: 'cut a connection silent this long',
  },
  headersTimeoutMs: {
    flag: 'headers-timeout-ms',
    env: 'HEADERS_TIMEOUT_MS',
    help: "time for a request's headers",
  },
  requestTimeoutMs: {
    flag: 'request-timeout-ms',
    env: 'REQUEST_TIMEOUT_MS',
    help: 'time for a whole request',
  },
  keepAliveTimeoutMs: {
    flag: 'keep-alive-timeout-ms',
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    help: 'idle keep-alive HTTP connections',
  },
  searchesPerMinute: {
    flag: 'searches-per-minute',
    env: 'SEARCHES_PER_MINUTE',
    help: 'searches per address per minute (0: no limit)',
  },
  reservationsPerIp: {
    flag: 'reservations-per-ip',
    env: 'RESERVATIONS_PER_IP',
    help: 'unclaimed reservations per address (0: no limit)',
  },
  maxSeats: { flag: 'max-seats', env: 'MAX_SEATS', help: 'seats the process gives out (0: no limit)' },
  maxBufferedBytes: {
    flag: 'max-buffered-bytes',
    env: 'MAX_BUFFERED_BYTES',
    help: 'unsent bytes before a drop',
  },
  shutdownGraceMs: { flag: 'shutdown-grace-ms', env: 'SHUTDOWN_GRACE_MS', help: 'wait for close answers' },
  httpRequestsPerSecond: {
    flag: 'http-requests-per-second',
    env: 'HTTP_REQUESTS_PER_SECOND',
    help: 'HTTP requests per address per second (0: no limit)',
  },
  httpBytesPerSecond: {
    flag: 'http-bytes-per-second',
    env: 'HTTP_BYTES_PER_SECOND',
    help: 'bytes of HTTP answers per address per second (0: none)',
  },
};

export const USAGE = `Usage: tsx server/main.ts [options]

  --host ADDR              address to bind (HOST, default 127.0.0.1)
  --port N                 port, 0 for any free one (PORT, default 8080)
  --tls-cert FILE          PEM certificate: serve https/wss (TLS_CERT)
  --tls-key FILE           PEM private key (TLS_KEY)
  --allowed-origins LIST   comma list of origins allowed to open WebSockets, or *
                           (ALLOWED_ORIGINS; default: the page's own host and loopback)
  --public-hosts LIST      comma list of host names the server is reached under; requests for
                           any other host than these, loopback names and this machine's
                           addresses are refused (PUBLIC_HOSTS)
  --trusted-proxies LIST   comma list of proxy addresses or CIDR ranges whose connections may
                           carry the client's address in a PROXY protocol header (TRUSTED_PROXIES;
                           default none)
  --hsts on|off            Strict-Transport-Security on TLS answers (HSTS, default on)
  --admin-port N           a listener of its own for /healthz and /metrics (ADMIN_PORT; default
                           none: on the main port, for loopback and trusted proxies only)
  --admin-host ADDR        address of that listener (ADMIN_HOST, default 127.0.0.1)
  --static-dir DIR         built web app to serve, or "none" (STATIC_DIR, default dist/)
  --log-level LEVEL        debug, info, warn, error or silent (LOG_LEVEL, default info)
  --redis-url URL          shared room directory, e.g. redis://127.0.0.1:6379 (REDIS_URL;
                           default: none, this process alone). Needs --shard
  --redis-prefix TEXT      prefix of the directory's keys (REDIS_PREFIX, default tq:)
  --shard ID               1 to 4 letters or digits: this process's shard id (SHARD)
  --advertise HOST:PORT    where the front proxy reaches this process (ADVERTISE, default
                           the address bound)
  --shard-ttl-ms N         lifetime of the shard's directory entry (SHARD_TTL_MS, default 1000)
  --drain-ms N             on SIGTERM, rooms play on this long after leaving search (DRAIN_MS)
  --phase-durations-ms A,B,C,D
                           syncing, betting, rolling, end of roll in ms, for test and load
                           runs (PHASE_DURATIONS_MS, default 5000,10000,3000,3000)
${Object.values(LIMIT_SETTINGS)
  .map((s) => `  --${s.flag} N`.padEnd(27) + `${s.help} (${s.env})`)
  .join('\n')}
  --help                   this text
`;

/**
 * Its own class lets a caller tell a bad setting from other failures: an error thrown while
 * reading a TLS file passes through readConfig unchanged.
 */
export class ConfigError extends Error {}

const GENERAL_FLAGS = [
  'host',
  'port',
  'tls-cert',
  'tls-key',
  'allowed-origins',
  'public-hosts',
  'trusted-proxies',
  'hsts',
  'admin-port',
  'admin-host',
  'static-dir',
  'log-level',
  'redis-url',
  'redis-prefix',
  'shard',
  'advertise',
  'shard-ttl-ms',
  'drain-ms',
  'phase-durations-ms',
];

/** Reads `--name value` and `--name=value` pairs with node:util parseArgs; `--help` takes no value. */
export function parseFlags(argv: readonly string[]): Map<string, string | boolean> {
  const options: ParseArgsConfig['options'] = { help: { type: 'boolean' } };
  for (const name of GENERAL_FLAGS) options[name] = { type: 'string' };
  for (const s of Object.values(LIMIT_SETTINGS)) options[s.flag] = { type: 'string' };
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a positional argument. The
    // spread makes a mutable copy, as argv is readonly.
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new ConfigError(err instanceof Error ? err.message : String(err));
  }
  const flags = new Map<string, string | boolean>();
  for (const [name, v] of Object.entries(values)) {
    // No option is declared as multiple, so arrays do not occur; the test narrows the type and
    // drops undefined. When a flag is repeated, the last value counts.
    if (typeof v === 'string' || typeof v === 'boolean') flags.set(name, v);
  }
  return flags;
}

/**
 * Accepts digits only, so "", "-1", "1.5" and "1e3" are all refused, where Number alone would take
 * them. There is no upper bound here; callers check their own ranges.
 */
function nonNegativeInt(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

export interface CliConfig {
  /**
   * The other settings are still checked when this is true: --help together with a bad port throws
   * instead of returning.
   */
  help: boolean;
  /** Whether the port was chosen (flag or PORT); if not, a busy default port gives way to the next free one. */
  portChosen: boolean;
  options: ServerOptions;
  /**
   * The same value as options.logLevel, but never undefined, so callers need no default of their
   * own.
   */
  logLevel: LogLevel;
  /** The shared directory to connect to; null when the process runs alone. */
  redis: { url: string; prefix: string } | null;
}

export function readConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readFile: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): CliConfig {
  const flags = parseFlags(argv);
  const pick = (flag: string, envName: string): string | undefined => {
    const v = flags.get(flag);
    return typeof v === 'string' ? v : env[envName] || undefined;
  };

  const options: ServerOptions = {};
  options.host = pick('host', 'HOST') ?? '127.0.0.1';
  const port = pick('port', 'PORT');
  options.port = port === undefined ? 8080 : nonNegativeInt('port', port);
  if (options.port > 65535) throw new ConfigError('port must be at most 65535');

  const cert = pick('tls-cert', 'TLS_CERT');
  const key = pick('tls-key', 'TLS_KEY');
  if ((cert === undefined) !== (key === undefined))
    throw new ConfigError('--tls-cert and --tls-key go together');
  if (cert !== undefined && key !== undefined) options.tls = { cert: readFile(cert), key: readFile(key) };

  const origins = pick('allowed-origins', 'ALLOWED_ORIGINS');
  if (origins !== undefined) {
    options.allowedOrigins = origins
      .split(',')
      .map((o) => o.trim().toLowerCase().replace(/\/+$/, ''))
      .filter((o) => o.length > 0);
  }

  const list = (text: string) =>
    text
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h.length > 0);
  const publicHosts = pick('public-hosts', 'PUBLIC_HOSTS');
  if (publicHosts !== undefined) {
    options.publicHosts = list(publicHosts);
    for (const h of options.publicHosts) {
      if (hostName(h) === null) throw new ConfigError(`--public-hosts: "${h}" is not a host name`);
    }
  }
  const proxies = pick('trusted-proxies', 'TRUSTED_PROXIES');
  if (proxies !== undefined) {
    options.trustedProxies = list(proxies);
    try {
      trustedAddresses(options.trustedProxies);
    } catch (err) {
      throw new ConfigError(`--trusted-proxies: ${err instanceof Error ? err.message : err}`);
    }
  }
  const hsts = pick('hsts', 'HSTS');
  if (hsts !== undefined) {
    if (hsts !== 'on' && hsts !== 'off') throw new ConfigError('--hsts takes on or off');
    options.hsts = hsts === 'on';
  }
  const adminPort = pick('admin-port', 'ADMIN_PORT');
  if (adminPort !== undefined) {
    const p = nonNegativeInt('admin-port', adminPort);
    if (p > 65535) throw new ConfigError('admin-port must be at most 65535');
    options.admin = { host: pick('admin-host', 'ADMIN_HOST') ?? '127.0.0.1', port: p };
  }

  const staticDir = pick('static-dir', 'STATIC_DIR');
  if (staticDir !== undefined) options.staticDir = staticDir === 'none' ? null : staticDir;

  const level = pick('log-level', 'LOG_LEVEL') ?? 'info';
  if (!isLogLevel(level)) throw new ConfigError(`unknown log level "${level}"`);
  options.logLevel = level;

  for (const [k, s] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, Setting][]) {
    const v = pick(s.flag, s.env);
    if (v !== undefined) options[k] = nonNegativeInt(s.flag, v);
  }
  for (const k of [
    'rateBurst',
    'ratePerSecond',
    'maxBadFrames',
    'heartbeatMs',
    'maxPayload',
    'bytesPerSecond',
    'headersTimeoutMs',
    'requestTimeoutMs',
  ] as const) {
    if (options[k] === 0) throw new ConfigError(`--${LIMIT_SETTINGS[k].flag} must be above 0`);
  }

  const shard = pick('shard', 'SHARD');
  if (shard !== undefined) {
    if (!SHARD_ID.test(shard)) throw new ConfigError('--shard must be 1 to 4 letters or digits');
    options.shard = shard;
  }
  const advertise = pick('advertise', 'ADVERTISE');
  if (advertise !== undefined) {
    if (!/^[^\s/]+:\d{1,5}$/.test(advertise)) throw new ConfigError('--advertise must be HOST:PORT');
    options.advertise = advertise;
  }
  const ttl = pick('shard-ttl-ms', 'SHARD_TTL_MS');
  if (ttl !== undefined) {
    options.shardTtlMs = nonNegativeInt('shard-ttl-ms', ttl);
    if (options.shardTtlMs < 100) throw new ConfigError('--shard-ttl-ms must be at least 100');
  }
  const drain = pick('drain-ms', 'DRAIN_MS');
  if (drain !== undefined) options.drainMs = nonNegativeInt('drain-ms', drain);
  const phases = pick('phase-durations-ms', 'PHASE_DURATIONS_MS');
  if (phases !== undefined) {
    const ms = phases.split(',').map((t) => nonNegativeInt('phase-durations-ms', t.trim()));
    if (ms.length !== 4 || ms.some((d) => d < 1))
      throw new ConfigError('--phase-durations-ms takes four lengths ≥ 1');
    options.phaseDurations = { syncing: ms[0], start_bet: ms[1], start_roll: ms[2], end_roll: ms[3] };
  }
  const redisUrl = pick('redis-url', 'REDIS_URL');
  let redis: CliConfig['redis'] = null;
  if (redisUrl !== undefined) {
    if (!/^rediss?:\/\//.test(redisUrl))
      throw new ConfigError('--redis-url must start with redis:// or rediss://');
    if (options.shard === undefined)
      throw new ConfigError('--redis-url needs --shard (each process its own)');
    redis = { url: redisUrl, prefix: pick('redis-prefix', 'REDIS_PREFIX') ?? 'tq:' };
  }
  return {
    help: flags.get('help') === true,
    portChosen: port !== undefined,
    options,
    logLevel: level,
    redis,
  };
}
