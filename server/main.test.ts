// The command's choice of port when the configured one is taken.

import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError, type RunningServer, startOnFreePort } from './main';

let blocker: Server | null = null;
let server: RunningServer | null = null;

async function occupyPort(): Promise<number> {
  // Port 0 lets the operating system pick a free port, and waiting for the listen callback ensures
  // that address() is filled in when the port is read.
  blocker = createServer();
  await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as { port: number }).port;
}

// Either variable may still be null, since a test whose start fails never sets server. Both closes
// are awaited so that the ports are released before the next test.
afterEach(async () => {
  await server?.close();
  server = null;
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(null)));
  blocker = null;
});

describe('startOnFreePort', () => {
  const base = { host: '127.0.0.1', staticDir: null, logLevel: 'silent' } as const;

  it('takes a later port when the default one is busy', async () => {
    const busy = await occupyPort();
    server = await startOnFreePort({ ...base, port: busy }, false);
    expect(server.port).toBeGreaterThan(busy);
    // The busy port counts as the first of the 20 tries, so the last candidate is busy + 19.
    expect(server.port).toBeLessThan(busy + 20);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it('fails with one clear message when the chosen port is busy', async () => {
    const busy = await occupyPort();
    const failed = startOnFreePort({ ...base, port: busy }, true);
    // Both assertions await the same rejected promise, so the server start is attempted only once.
    await expect(failed).rejects.toThrow(PortInUseError);
    await expect(failed).rejects.toThrow(`port ${busy} is already in use`);
  });

  it('passes on errors other than a busy port', async () => {
    const start = () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
    await expect(startOnFreePort({ ...base, port: 80 }, false, start)).rejects.toThrow('denied');
  });
});
