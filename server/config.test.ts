// Flags and environment variables of the server command.

import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

const files: Record<string, string> = { '/c.pem': 'CERT', '/k.pem': 'KEY' };
const read = (f: string) => {
  if (!(f in files)) throw new Error(`no file ${f}`);
  return files[f];
};

describe('readConfig', () => {
  it('defaults to loopback on port 8080 at log level info', () => {
    const { options, help } = readConfig([], {}, read);
    expect(options).toMatchObject({ host: '127.0.0.1', port: 8080, logLevel: 'info' });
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
    ['a value given to --help', ['--help=yes'], {}],
    ['a negative limit', ['--max-payload=-1'], {}],
    ['a zero rate', ['--rate-per-second', '0'], {}],
    ['a stray argument', ['serve'], {}],
  ])('refuses %s', (_name, argv, env) => {
    expect(() => readConfig(argv, env, read)).toThrow(ConfigError);
  });

  it('recognises --help', () => {
    expect(readConfig(['--help'], {}, read).help).toBe(true);
  });
});
