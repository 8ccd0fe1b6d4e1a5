// Over TLS the server tells browsers to keep to https (Strict-Transport-Security), unless the
// operator turns that off.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
