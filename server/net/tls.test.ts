// Over TLS the server tells browsers to keep to https (Strict-Transport-Security), unless the
// operator turns that off.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './http';

let dir: string;
let tls: { cert: Buffer; key: Buffer };

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tq-tls-'));
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr}`);
  tls = { cert: readFileSync(path.join(dir, 'cert.pem')), key: readFileSync(path.join(dir, 'key.pem')) };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function headersOf(s: RunningServer, p: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path: p, rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode, ...res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Strict-Transport-Security', () => {
  it.each([
    ['by default', undefined, 'max-age=31536000'],
    ['turned off', false, undefined],
  ])('over TLS %s', async (_what, hsts, expected) => {
    const s = await startServer({ port: 0, staticDir: null, logLevel: 'silent', tls, hsts });
    try {
      for (const p of ['/', '/healthz', '/tqwebsockets/tavroquenziroomsearch/x']) {
        const h = await headersOf(s, p);
        expect(h['strict-transport-security'], p).toBe(expected);
      }
    } finally {
      await s.close();
    }
  });
});

describe('TLS behind a trusted proxy', () => {
  it('reads the PROXY header before the TLS handshake and limits by the address it names', async () => {
    const s = await startServer({
      port: 0,
      staticDir: null,
      logLevel: 'silent',
      tls,
      trustedProxies: ['127.0.0.1'],
    });
    /** Status line of GET /metrics over TLS, sent after a PROXY header naming `ip`. */
    const metricsFor = (ip: string) =>
      new Promise<string>((resolve, reject) => {
        const raw = connectTcp({ host: '127.0.0.1', port: s.port }, () => {
          raw.write(`PROXY TCP4 ${ip} 127.0.0.1 40000 ${s.port}\r\n`);
          const secure = connectTls({ socket: raw, rejectUnauthorized: false }, () => {
            secure.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
          });
          let text = '';
          secure.on('data', (d) => {
            text += d;
          });
          secure.on('error', reject);
          secure.on('close', () => resolve(text.split('\r\n')[0]));
        });
        raw.on('error', reject);
      });
    try {
      expect(await metricsFor('127.0.0.5')).toMatch(/ 200 /);
      expect(await metricsFor('203.0.113.7')).toMatch(/ 404 /);
    } finally {
      await s.close();
    }
  });
});
