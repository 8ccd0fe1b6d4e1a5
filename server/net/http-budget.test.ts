// The HTTP budget of an address: requests (pipelined ones counted as they are read) and bytes of
// answers per second; the connection that goes past it is closed, other addresses are served.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import { startTestServer } from '../testkit';
import type { RunningServer } from './http';
import { HttpBudget } from './http-budget';

describe('HttpBudget', () => {
  it('allows a burst of four seconds of requests, then one per refill', () => {
    let t = 0;
    const b = new HttpBudget({ requestsPerSecond: 10, bytesPerSecond: 0, now: () => t });
    let n = 0;
    while (b.takeRequest('a') && n < 1000) n++;
    expect(n).toBe(40);
    expect(b.takeRequest('b')).toBe(true);
    t += 100;
    expect(b.takeRequest('a')).toBe(true);
    expect(b.takeRequest('a')).toBe(false);
  });

  it('lets the answer that crosses the byte line go out, and nothing after it until refilled', () => {
    let t = 0;
    const b = new HttpBudget({ requestsPerSecond: 0, bytesPerSecond: 1000, now: () => t });
    expect(b.takeBytes('a', 3000)).toBe(true);
    expect(b.takeBytes('a', 5000)).toBe(true);
    expect(b.takeBytes('a', 1)).toBe(false);
    t += 3000;
    expect(b.takeBytes('a', 1)).toBe(false);
    t += 1001;
    expect(b.takeBytes('a', 1)).toBe(true);
  });

  it('forgets the addresses whose budget is full again', () => {
    let t = 0;
    const b = new HttpBudget({ requestsPerSecond: 10, bytesPerSecond: 10, now: () => t });
    for (let i = 0; i < 500; i++) b.takeRequest(`10.0.${i >> 8}.${i & 255}`);
    t += 10_000;
    for (let i = 0; i < 1024; i++) b.takeRequest('10.9.9.9');
    expect(b.size()).toBe(1);
  });

  it('limits nothing at 0', () => {
    const b = new HttpBudget({ requestsPerSecond: 0, bytesPerSecond: 0, now: () => 0 });
    for (let i = 0; i < 10_000; i++) expect(b.takeRequest('a') && b.takeBytes('a', 1e9)).toBe(true);
    expect(b.size()).toBe(0);
  });
});

let server: RunningServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

/** Pipelines `n` requests for `path` in one write from `localAddress`; counts the answers before the close. */
function pipeline(port: number, path: string, n: number, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(n));
    });
    sockets.push(s);
    let text = '';
    s.on('data', (d) => {
      text += d.toString('latin1');
      if ((text.match(/HTTP\/1\.1 /g) ?? []).length >= n) s.end();
    });
    s.on('error', () => {});
    s.on('close', () => resolve((text.match(/HTTP\/1\.1 /g) ?? []).length));
  });
}

describe('the HTTP budget of a server', () => {
  it('closes a connection that pipelines past the request budget; another address is still served', async () => {
    const clock = new ManualClock();
    server = await startTestServer(clock, { httpRequestsPerSecond: 5 });
    expect(await pipeline(server.port, '/healthz', 20)).toBe(20);
    // The connection is closed at the request past the burst; what it still waited for is dropped.
    const answered = await pipeline(server.port, '/', 100, '127.0.0.2');
    expect(answered).toBeLessThanOrEqual(20);
    // The address gets nothing more until its budget has refilled; others are served.
    expect(await pipeline(server.port, '/', 1, '127.0.0.2')).toBe(0);
    expect(await pipeline(server.port, '/', 3, '127.0.0.3')).toBe(3);
    clock.advance(1000);
    expect(await pipeline(server.port, '/', 5, '127.0.0.2')).toBe(5);
    expect(server.metrics.render()).toMatch(/^tq_http_cut_total\{reason="requests"\} 2$/m);
  });

  it('closes a connection that asks for more bytes than the budget allows', async () => {
    const clock = new ManualClock();
    server = await startTestServer(clock, { httpBytesPerSecond: 1000 });
    // The page without a build is 130-odd bytes: 4,000 bytes of budget go in about 30 answers,
    // and the connection is closed at the one after.
    const answered = await pipeline(server.port, '/', 200, '127.0.0.2');
    expect(answered).toBeLessThanOrEqual(31);
    expect(await pipeline(server.port, '/', 3, '127.0.0.3')).toBe(3);
    expect(server.metrics.render()).toMatch(/^tq_http_cut_total\{reason="bytes"\} 1$/m);
  });
});
