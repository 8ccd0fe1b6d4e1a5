import { once } from 'node:events';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drawDelay, FaultProxy, leaveTime, type ProxyLink } from './faultProxy';

// A target that echoes every byte back, and remembers its sockets.
async function echoServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => {
    sockets.push(s);
    s.on('error', () => {});
    s.pipe(s);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, sockets };
}

class Reader {
  readonly chunks: Buffer[] = [];
  ended = false;
  error: Error | null = null;
  closed = false;
  constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => this.chunks.push(d));
    socket.on('end', () => {
      this.ended = true;
    });
    socket.on('error', (e) => {
      this.error = e;
    });
    socket.on('close', () => {
      this.closed = true;
    });
  }
  get text(): string {
    return Buffer.concat(this.chunks).toString();
  }
  get length(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }
}

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('fault proxy', () => {
  let cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  async function setup(options: { maxBufferedBytes?: number } = {}) {
    const echo = await echoServer();
    const proxy = await FaultProxy.start({ target: { host: '127.0.0.1', port: echo.port }, ...options });
    cleanup.push(() => new Promise<void>((r) => echo.server.close(() => r())));
    cleanup.push(() => {
      for (const s of echo.sockets) s.destroy();
    });
    cleanup.push(() => proxy.close());
    const linked = once(proxy, 'connection') as Promise<[ProxyLink]>;
    const socket = tcpConnect({ host: '127.0.0.1', port: proxy.port });
    cleanup.push(() => {
      socket.destroy();
    });
    const reader = new Reader(socket);
    await once(socket, 'connect');
    const [link] = await linked;
    return { proxy, link, socket, reader, echo };
  }

  it('refuses to listen or forward beyond loopback', async () => {
    await expect(FaultProxy.start({ target: { host: '10.0.0.1', port: 80 } })).rejects.toThrow(/loopback/);
    await expect(
      FaultProxy.start({ host: '0.0.0.0', target: { host: '127.0.0.1', port: 80 } }),
    ).rejects.toThrow(/loopback/);
  });

  it('forwards both ways, and a freeze holds every byte until the thaw, in order', async () => {
    const { link, socket, reader } = await setup();
    socket.write('hello ');
    await until(() => reader.text === 'hello ');
    link.freeze();
    for (let i = 0; i < 50; i++) socket.write(`${i},`);
    await pause(100);
    expect(reader.text).toBe('hello ');
    link.thaw();
    const expected = `hello ${Array.from({ length: 50 }, (_, i) => `${i},`).join('')}`;
    await until(() => reader.text === expected);
  });

  it('a global freeze holds open connections, and the end of a stream waits for the thaw too', async () => {
    const { proxy, socket, reader } = await setup();
    proxy.freeze();
    socket.end('bye');
    await pause(80);
    expect(reader.text).toBe('');
    expect(reader.ended).toBe(false);
    proxy.thaw();
    await until(() => reader.text === 'bye' && reader.ended);
  });

  it('bounds what a freeze buffers by pausing the sender, and loses nothing', async () => {
    const limit = 64 * 1024;
    const { link, socket, reader } = await setup({ maxBufferedBytes: limit });
    link.freeze();
    const total = 4 * 1024 * 1024;
    const block = Buffer.alloc(16 * 1024, 7);
    let written = 0;
    let maxSeen = 0;
    const writer = (async () => {
      while (written < total) {
        written += block.length;
        if (!socket.write(block)) await once(socket, 'drain');
      }
    })();
    for (let i = 0; i < 40; i++) {
      await pause(5);
      maxSeen = Math.max(maxSeen, link.buffered.up, link.buffered.down);
    }
    // The sender is held back: far less than everything sits in the proxy.
    expect(maxSeen).toBeGreaterThan(0);
    expect(maxSeen).toBeLessThan(limit + 256 * 1024);
    expect(written).toBeLessThan(total);
    link.thaw();
    await writer;
    await until(() => reader.length === total, 10000);
    expect(reader.chunks.every((c) => c.every((b) => b === 7))).toBe(true);
  });

  it('a cut forwards nothing more but keeps both sockets open', async () => {
    const { link, socket, reader, echo } = await setup();
    socket.write('a');
    await until(() => reader.text === 'a');
    link.cutLink();
    socket.write('b');
    await pause(100);
    expect(reader.text).toBe('a');
    expect(socket.destroyed).toBe(false);
    expect(echo.sockets[0]!.destroyed).toBe(false);
    expect(link.isClosed).toBe(false);
  });

  it('cutAll darkens new connections until heal', async () => {
    const { proxy, port } = await (async () => {
      const s = await setup();
      return { proxy: s.proxy, port: s.proxy.port };
    })();
    proxy.cutAll();
    const dark = new Reader(tcpConnect({ host: '127.0.0.1', port }));
    cleanup.push(() => {
      dark.socket.destroy();
    });
    await once(dark.socket, 'connect');
    dark.socket.write('x');
    await pause(80);
    expect(dark.text).toBe('');
    proxy.heal();
    const lit = new Reader(tcpConnect({ host: '127.0.0.1', port }));
    cleanup.push(() => {
      lit.socket.destroy();
    });
    await once(lit.socket, 'connect');
    lit.socket.write('y');
    await until(() => lit.text === 'y');
    expect(dark.text).toBe('');
  });

  it('a reset destroys both sockets with an error on the client', async () => {
    const { link, socket, reader, echo } = await setup();
    socket.write('a');
    await until(() => reader.text === 'a');
    link.reset();
    await until(() => reader.closed);
    expect(reader.error?.message ?? '').toMatch(/ECONNRESET/);
    await until(() => echo.sockets[0]!.destroyed);
    await link.closed;
  });

  it('a delay with jitter keeps each direction in order and holds every chunk at least base - jitter', async () => {
    const { link, socket, reader } = await setup();
    link.setDelay({ baseMs: 40, jitterMs: 35 });
    const started = Date.now();
    const parts: string[] = [];
    for (let i = 0; i < 40; i++) {
      parts.push(`${i};`);
      socket.write(`${i};`);
      await pause(1);
    }
    await until(() => reader.text === parts.join(''));
    // Two trips through the proxy (there and back): at least 2 × (40 - 35) ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(10);
  });

  it('schedules leave times as max(previous leave, arrival + delay)', () => {
    expect(leaveTime(0, 100, 50)).toBe(150);
    expect(leaveTime(200, 100, 50)).toBe(200); // never overtakes the chunk before
    expect(leaveTime(0, 100, -5)).toBe(100);
    const draws = Array.from({ length: 200 }, (_, i) =>
      drawDelay({ baseMs: 100, jitterMs: 30 }, () => i / 200),
    );
    expect(Math.min(...draws)).toBeCloseTo(70, 5);
    expect(Math.max(...draws)).toBeLessThan(130);
    expect(drawDelay({ baseMs: 10, jitterMs: 30 }, () => 0)).toBe(0);
  });
});
