// The hosts this server answers for: a page whose name was pointed at this machine (DNS
// rebinding) gets nothing, neither files nor a WebSocket.

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, searchUrl } from '../testkit';
import { hostName, servedHosts } from './hosts';
import { type RunningServer, type ServerOptions, startServer } from './http';

describe('servedHosts', () => {
  const served = servedHosts({
    bound: '0.0.0.0',
    publicHosts: ['Game.Example', 'play.example:8443'],
    addresses: () => ['127.0.0.1', '10.1.2.3', 'fe80::1'],
  });
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['app.localhost:5173', true],
    ['127.0.0.1:8080', true],
    ['127.9.9.9', true],
    ['[::1]:8080', true],
    ['10.1.2.3:8080', true],
    ['[fe80::1]', true],
    ['game.example', true],
    ['game.example.:443', true],
    ['GAME.EXAMPLE:8443', true],
    ['play.example', true],
    [undefined, true],
    ['evil.example', false],
    ['game.example.evil.example', false],
    ['10.9.9.9', false],
    ['[2001:db8::1]:80', false],
    ['game.example:99999', false],
    ['game.example:80:80', false],
    ['game example', false],
    ['', false],
    ['[::1', false],
    ['[::1]x80', false],
  ])('%s: %s', (header, expected) => {
    expect(served(header)).toBe(expected);
  });

  it('serves the name it is bound to, and looks up the machine addresses again for a new one', () => {
    let addresses = ['127.0.0.1'];
    let t = 0;
    const check = servedHosts({ bound: 'game.internal', addresses: () => addresses, now: () => t });
    expect(check('game.internal:8080')).toBe(true);
    expect(check('10.0.0.7')).toBe(false);
    addresses = ['127.0.0.1', '10.0.0.7'];
    expect(check('10.0.0.7')).toBe(false);
    t += 6000;
    expect(check('10.0.0.7')).toBe(true);
  });

  it.each([
    ['Example.COM:80', 'example.com'],
    ['[::1]:80', '::1'],
    ['a_b.example', 'a_b.example'],
    ['-bad.example', null],
    ['a/b', null],
  ])('hostName(%s) is %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(o: ServerOptions = {}) {
  server = await startServer({ port: 0, staticDir: null, logLevel: 'silent', ...o });
  return server;
}

function statusOf(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('requests for a host this server does not serve', () => {
  it.each([
    ['an unknown Host with its own Origin (DNS rebinding)', 403, 'evil.example', 'http://evil.example'],
    ['an unknown Host with a loopback Origin', 403, 'evil.example:8080', 'http://localhost:5173'],
    ['an unknown Host and no Origin', 403, 'evil.example', undefined],
    ['a loopback Host with its own Origin', 101, 'localhost:PORT', 'http://localhost:PORT'],
    ['a configured public Host with its own Origin', 101, 'game.example', 'https://game.example'],
    ['a configured public Host with another Origin', 403, 'game.example', 'https://evil.example'],
  ])('an upgrade with %s is answered %d', async (_what, status, host, origin) => {
    const s = await start({ publicHosts: ['game.example'] });
    const headers: Record<string, string> = { Host: host.replace('PORT', String(s.port)) };
    if (origin) headers.Origin = origin.replace('PORT', String(s.port));
    expect(await RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()), headers)).toBe(status);
  });

  it('answers files, /healthz and /metrics with 421 for an unknown Host, and counts them', async () => {
    const s = await start({ publicHosts: ['game.example'] });
    for (const path of ['/', '/healthz', '/metrics']) {
      expect(await statusOf(s.port, path, 'evil.example')).toBe(421);
      expect(await statusOf(s.port, path, 'game.example')).toBe(200);
    }
    expect(s.metrics.render()).toMatch(/^tq_http_misdirected_total 3$/m);
  });
});
