// Flags and environment variables of the server command.

import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

/**
 * Checks how readConfig turns an argument list and an environment object into server options,
 * Redis settings and the help and port-chosen results. Cases pass their own argv, env and
 * in-memory file reader, so results depend neither on the real environment nor on the disk.
 * Accepted inputs are compared with toMatchObject, which looks only at the members named; refused
 * inputs must raise ConfigError.
 */
const files: Record<string, string> = { '/c.pem': 'CERT', '/k.pem': 'KEY' };
const read = (f: string) => {
  // An unknown path throws a plain Error, so a mistaken path fails a test instead of yielding an
  // undefined certificate.
  if (!(f in files)) throw new Error(`no file ${f}`);
  return files[f];
};

describe('readConfig', () => {
  it('defaults to loopback on port 8080 at log level info', () => {
    const { options, help } = readConfig([], {}, read);
    expect(options).toMatchObject({ host: '127.0.0.1', port: 8080, logLevel: 'info' });
    // toMatchObject ignores extra members, so options that must stay unset need their own checks.
    expect(options.tls).toBeUndefined();
    expect(options.allowedOrigins).toBeUndefined();
    expect(help).toBe(false);
  });

  it.each([
    ['flags', ['--host', '0.0.0.0', '--port=9000'], {}, { host: '0.0.0.0', port: 9000 }],
    ['environment', [], { HOST: '::', PORT: '0' }, { host: '::', port: 0 }],
    ['a flag over its variable', ['--port', '7000'], { PORT: '9000' }, { port: 7000 }],
    ['TLS files', ['--tls-cert', '/c.pem', '--tls-key', '/k.pem'], {}, { tls: { cert: 'CERT', key: 'KEY' } }],
    [
      'TLS from the environment',
      [],
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' },
      { tls: { cert: 'CERT', key: 'KEY' } },
    ],
    [
      'allowed origins',
      [],
      { ALLOWED_ORIGINS: 'https://Game.example/, https://b.example' },
      { allowedOrigins: ['https://game.example', 'https://b.example'] },
    ],
    ['no static files', ['--static-dir', 'none'], {}, { staticDir: null }],
    ['a static folder', [], { STATIC_DIR: 'build' }, { staticDir: 'build' }],
    [
      'limits',
      ['--max-payload', '2048', '--rate-burst=10', '--max-conns-per-ip', '0'],
      { HEARTBEAT_MS: '5000', MAX_SEATS: '20000' },
      { maxPayload: 2048, rateBurst: 10, maxConnectionsPerIp: 0, heartbeatMs: 5000, maxSeats: 20000 },
    ],
    ['a log level', ['--log-level', 'silent'], {}, { logLevel: 'silent' }],
    [
      'the seat hold and the bet grace',
      ['--seat-hold-ms', '0', '--bet-grace-max-ms=1500'],
      { BET_GRACE_MARGIN_MS: '200', SEAT_HOLD_MS: '9000' },
      { seatHoldMs: 0, betGraceMaxMs: 1500, betGraceMarginMs: 200 },
    ],
    [
      'public host names',
      ['--public-hosts', 'game.example, play.example:8443'],
      {},
      { publicHosts: ['game.example', 'play.example:8443'] },
    ],
    [
      'trusted proxies',
      [],
      { TRUSTED_PROXIES: '10.0.0.2,10.1.0.0/16,fd00::/8' },
      { trustedProxies: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'] },
    ],
    ['HSTS turned off', ['--hsts', 'off'], {}, { hsts: false }],
    ['an admin listener', ['--admin-port', '9090'], {}, { admin: { host: '127.0.0.1', port: 9090 } }],
    [
      'an admin listener on another address',
      ['--admin-port=0', '--admin-host', '10.0.0.5'],
      {},
      { admin: { host: '10.0.0.5', port: 0 } },
    ],
    [
      'the HTTP budget',
      ['--http-requests-per-second', '20', '--http-bytes-per-second', '0'],
      {},
      { httpRequestsPerSecond: 20, httpBytesPerSecond: 0 },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    expect(readConfig(argv, env, read).options).toMatchObject(expected);
  });

  it.each([
    ['an unknown flag', ['--prot', '80'], {}],
    ['a port that is not a number', ['--port', 'eighty'], {}],
    ['a port out of range', [], { PORT: '70000' }],
    ['a certificate without its key', ['--tls-cert', '/c.pem'], {}],
    ['an unknown log level', ['--log-level', 'loud'], {}],
    ['a log level named after an object member', ['--log-level', 'constructor'], {}],
    ['a log level from the environment named after an object member', [], { LOG_LEVEL: '__proto__' }],
    ['a flag without its value', ['--port'], {}],
    ['a public host that is a URL', ['--public-hosts', 'https://game.example'], {}],
    ['a trusted proxy that is a name', ['--trusted-proxies', 'proxy.example'], {}],
    ['a trusted range with a bad prefix', ['--trusted-proxies', '10.0.0.0/33'], {}],
    ['HSTS neither on nor off', ['--hsts', 'maybe'], {}],
    ['a value given to --help', ['--help=yes'], {}],
    ['a negative limit', ['--max-payload=-1'], {}],
    ['a zero rate', ['--rate-per-second', '0'], {}],
    ['a seat hold that is not a whole number', ['--seat-hold-ms', '2.5'], {}],
    ['a stray argument', ['serve'], {}],
  ])('refuses %s', (_name, argv, env) => {
    expect(() => readConfig(argv, env, read)).toThrow(ConfigError);
  });

  // The PORT row repeats the default number 8080 on purpose: the result depends on whether a port
  // was given, not on its value.
  it.each([
    ['no port given', [], {}, false],
    ['a port flag', ['--port', '8080'], {}, true],
    ['PORT', [], { PORT: '8080' }, true],
  ])('tells whether the port was chosen: %s', (_name, argv, env, chosen) => {
    expect(readConfig(argv, env, read).portChosen).toBe(chosen);
  });

  it('recognises --help', () => {
    expect(readConfig(['--help'], {}, read).help).toBe(true);
  });
});

describe('readConfig for a process of a cluster', () => {
  it('reads the shard, the directory and the drain', () => {
    // The space in "40, 80,30,30" is deliberate: each part is trimmed before it is parsed.
    const c = readConfig(
      ['--shard', 'k3', '--redis-url', 'redis://127.0.0.1:6390', '--advertise', '127.0.0.1:9001'],
      { SHARD_TTL_MS: '900', DRAIN_MS: '4000', REDIS_PREFIX: 'game:', PHASE_DURATIONS_MS: '40, 80,30,30' },
      read,
    );
    expect(c.options).toMatchObject({
      shard: 'k3',
      advertise: '127.0.0.1:9001',
      shardTtlMs: 900,
      drainMs: 4000,
      phaseDurations: { syncing: 40, start_bet: 80, start_roll: 30, end_roll: 30 },
    });
    expect(c.redis).toEqual({ url: 'redis://127.0.0.1:6390', prefix: 'game:' });
    expect(readConfig([], {}, read).redis).toBeNull();
  });

  // "0,2,3,4" has the right count and passes the digit check, so it is refused only by the minimum
  // of 1 ms.
  it.each([
    ['a directory without a shard id', ['--redis-url', 'redis://127.0.0.1:6379']],
    ['a shard id that is too long', ['--shard', 'abcde']],
    ['a shard id with a slash', ['--shard', 'a/b']],
    ['a directory that is not a Redis URL', ['--shard', 'a1', '--redis-url', 'http://127.0.0.1:6379']],
    ['an address without a port', ['--advertise', '127.0.0.1']],
    ['a shard TTL below 100 ms', ['--shard-ttl-ms', '50']],
    ['three phase lengths', ['--phase-durations-ms', '1,2,3']],
    ['a phase of 0 ms', ['--phase-durations-ms', '0,2,3,4']],
  ])('refuses %s', (_name, argv) => {
    expect(() => readConfig(argv, {}, read)).toThrow(ConfigError);
  });
});
