// A TCP proxy for network-fault tests and benchmarks. It listens on loopback and forwards every
// connection to one target, and it can, per connection or for all of them:
//  - freeze both directions: bytes are buffered (bounded; past the bound the sender is paused, as a
//    full TCP window would) and released in order on thaw, the end of a stream included;
//  - cut: nothing is forwarded any more in either direction and the sockets stay open (a link that
//    went dark: the peers notice only by their own timeouts);
//  - reset: both sockets are destroyed with a TCP reset;
//  - delay each chunk by base + jitter (uniform in ±jitter), keeping each direction's order: a chunk
//    leaves at max(the previous chunk's leave, its arrival + its delay).
//
// Usage as a library:
//   const proxy = await FaultProxy.start({ target: { host: '127.0.0.1', port } });
//   proxy.setDelay({ baseMs: 100, jitterMs: 30 }); proxy.freeze(); proxy.thaw(); proxy.links[0].reset();
// Usage from the shell (delay only):
//   npx tsx tools/netproxy/faultProxy.ts --target 127.0.0.1:8080 [--port 0] [--delay 100] [--jitter 30]

import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';

export interface DelaySpec {
  /** Mean one-way delay added to every chunk, ms. */
  baseMs: number;
  /** Each chunk's delay is base + a uniform draw in [-jitter, +jitter], never below 0. */
  jitterMs: number;
}

export interface FaultProxyOptions {
  target: { host: string; port: number };
  /** Listening address; loopback only (127.0.0.0/8 or ::1). Default 127.0.0.1. */
  host?: string;
  /** Listening port; 0 (default) picks a free one. */
  port?: number;
  /** Bytes one direction of one connection may hold before its sender is paused. Default 1 MiB. */
  maxBufferedBytes?: number;
  /** Delay for every connection that has no delay of its own. Default none. */
  delay?: DelaySpec;
  /** Source of randomness for jitter, in [0, 1). Default Math.random. */
  random?: () => number;
}

const DEFAULT_MAX_BUFFERED = 1 << 20;
const NO_DELAY: DelaySpec = { baseMs: 0, jitterMs: 0 };

/** The leave time of a chunk that arrives at `arrival` with `delayMs`, after a chunk that left at `prevLeave`. */
export function leaveTime(prevLeave: number, arrival: number, delayMs: number): number {
  return Math.max(prevLeave, arrival + Math.max(0, delayMs));
}

/** One draw of a chunk's delay for `spec`. */
export function drawDelay(spec: DelaySpec, random: () => number): number {
  if (spec.jitterMs <= 0) return Math.max(0, spec.baseMs);
  return Math.max(0, spec.baseMs + (random() * 2 - 1) * spec.jitterMs);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

interface Chunk {
  data: Buffer;
  leaveAt: number;
}

/** One direction of one proxied connection: from `source` to `sink`. */
class Pipe {
  private readonly queue: Chunk[] = [];
  private queuedBytes = 0;
  private lastLeave = 0;
  private timer: NodeJS.Timeout | null = null;
  private sourceEnded = false;
  private sinkEnded = false;
  private waitingDrain = false;
  private sourcePaused = false;
  forwardedBytes = 0;

  constructor(
    private readonly link: ProxyLink,
    private readonly source: Socket,
    private readonly sink: Socket,
    private readonly sinkReady: () => boolean,
  ) {
    source.on('data', (data: Buffer) => this.arrive(data));
    source.on('end', () => {
      this.sourceEnded = true;
      this.pump();
    });
    sink.on('drain', () => {
      this.waitingDrain = false;
      this.pump();
    });
  }

  get buffered(): number {
    return this.queuedBytes;
  }

  private arrive(data: Buffer): void {
    if (this.link.isCut) return; // a dark link loses what is sent into it
    const now = Date.now();
    const leaveAt = leaveTime(this.lastLeave, now, drawDelay(this.link.delay, this.link.random));
    this.lastLeave = leaveAt;
    this.queue.push({ data, leaveAt });
    this.queuedBytes += data.length;
    if (this.queuedBytes >= this.link.maxBufferedBytes && !this.sourcePaused) {
      this.sourcePaused = true;
      this.source.pause();
    }
    this.pump();
  }

  /** Sends every chunk whose time has come, unless the link is frozen, cut or the sink is full. */
  pump(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.link.isCut || this.link.isFrozen || this.waitingDrain || !this.sinkReady()) return;
    if (this.sink.destroyed || this.sinkEnded) return;
    const now = Date.now();
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if (head.leaveAt > now) {
        this.timer = setTimeout(() => this.pump(), Math.ceil(head.leaveAt - now));
        break;
      }
      this.queue.shift();
      this.queuedBytes -= head.data.length;
      this.forwardedBytes += head.data.length;
      if (!this.sink.write(head.data)) {
        this.waitingDrain = true;
        break;
      }
    }
    if (this.sourcePaused && this.queuedBytes < this.link.maxBufferedBytes / 2) {
      this.sourcePaused = false;
      this.source.resume();
    }
    if (this.queue.length === 0 && this.sourceEnded && !this.sinkEnded) {
      this.sinkEnded = true;
      this.sink.end();
    }
  }

  /** Drops what is queued (a cut loses it). */
  discard(): void {
    this.queue.length = 0;
    this.queuedBytes = 0;
    if (this.sourcePaused) {
      this.sourcePaused = false;
      this.source.resume();
    }
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** One proxied connection: the accepted client socket and the socket to the target. */
export class ProxyLink {
  private static nextId = 1;
  readonly id = ProxyLink.nextId++;
  private frozen = false;
  private cut = false;
  private ownDelay: DelaySpec | null = null;
  private upstreamConnected = false;
  private readonly up: Pipe;
  private readonly down: Pipe;
  private closedFlag = false;
  /** Resolves when both sockets are gone. */
  readonly closed: Promise<void>;

  constructor(
    private readonly proxy: FaultProxy,
    readonly client: Socket,
    readonly upstream: Socket,
  ) {
    this.up = new Pipe(this, client, upstream, () => this.upstreamConnected);
    this.down = new Pipe(this, upstream, client, () => true);
    upstream.once('connect', () => {
      this.upstreamConnected = true;
      this.up.pump();
    });
    let gone = 0;
    this.closed = new Promise((resolve) => {
      const onClose = () => {
        gone += 1;
        if (gone === 2) {
          this.closedFlag = true;
          this.up.stop();
          this.down.stop();
          resolve();
        }
      };
      client.once('close', onClose);
      upstream.once('close', onClose);
    });
    // A peer that goes away while the link is working takes the other side with it; while frozen or
    // cut, the other side hears nothing of it (as on a real dark link).
    const onError = (other: Socket) => () => {
      if (this.isCut || this.isFrozen) return;
      if (!other.destroyed) other.resetAndDestroy();
    };
    client.on('error', onError(upstream));
    upstream.on('error', onError(client));
  }

  get isFrozen(): boolean {
    return this.frozen || this.proxy.isFrozen;
  }

  get isCut(): boolean {
    return this.cut || this.proxy.isCut;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get delay(): DelaySpec {
    return this.ownDelay ?? this.proxy.delay;
  }

  get random(): () => number {
    return this.proxy.random;
  }

  get maxBufferedBytes(): number {
    return this.proxy.maxBufferedBytes;
  }

  /** Bytes waiting in the proxy, client → target and target → client. */
  get buffered(): { up: number; down: number } {
    return { up: this.up.buffered, down: this.down.buffered };
  }

  /** Bytes handed on so far, client → target and target → client. */
  get forwarded(): { up: number; down: number } {
    return { up: this.up.forwardedBytes, down: this.down.forwardedBytes };
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    this.kick();
  }

  /** Stops forwarding for good; the sockets stay open until reset or the proxy closes. */
  cutLink(): void {
    this.cut = true;
    this.up.discard();
    this.down.discard();
  }

  /** Destroys both sockets with a TCP reset. */
  reset(): void {
    if (!this.client.destroyed) this.client.resetAndDestroy();
    if (!this.upstream.destroyed) this.upstream.resetAndDestroy();
  }

  /** Sets this connection's own delay (null: follow the proxy's). */
  setDelay(spec: DelaySpec | null): void {
    this.ownDelay = spec;
  }

  /** Re-runs both directions after a global change. */
  kick(): void {
    if (this.isCut) {
      this.up.discard();
      this.down.discard();
      return;
    }
    this.up.pump();
    this.down.pump();
  }
}

export class FaultProxy extends EventEmitter {
  readonly links: ProxyLink[] = [];
  readonly maxBufferedBytes: number;
  readonly random: () => number;
  private frozen = false;
  private cut = false;
  private globalDelay: DelaySpec;

  private constructor(
    private readonly server: Server,
    private readonly options: FaultProxyOptions,
    readonly port: number,
  ) {
    super();
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    this.random = options.random ?? Math.random;
    this.globalDelay = options.delay ?? NO_DELAY;
    server.on('connection', (client) => this.accept(client));
  }

  static start(options: FaultProxyOptions): Promise<FaultProxy> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopback(host) || !isLoopback(options.target.host)) {
      return Promise.reject(new Error('the fault proxy listens and forwards on loopback only'));
    }
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        resolve(new FaultProxy(server, options, port));
      });
    });
  }

  get isFrozen(): boolean {
    return this.frozen;
  }

  get isCut(): boolean {
    return this.cut;
  }

  get delay(): DelaySpec {
    return this.globalDelay;
  }

  /** Connections still open. */
  get openLinks(): ProxyLink[] {
    return this.links.filter((l) => !l.isClosed);
  }

  /** Freezes every connection, present and future, until thaw(). */
  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const link of this.openLinks) link.kick();
  }

  /** Cuts every open connection for good, and new connections too until heal(). */
  cutAll(): void {
    this.cut = true;
    for (const link of this.openLinks) link.cutLink();
  }

  /** New connections go through again; connections already cut stay dark. */
  heal(): void {
    this.cut = false;
  }

  /** Resets every open connection. */
  resetAll(): void {
    for (const link of this.openLinks) link.reset();
  }

  setDelay(spec: DelaySpec): void {
    this.globalDelay = spec;
  }

  /** Stops listening and resets every connection. */
  close(): Promise<void> {
    this.resetAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    client.setNoDelay(true);
    const upstream = tcpConnect({
      host: this.options.target.host,
      port: this.options.target.port,
      allowHalfOpen: true,
    });
    upstream.setNoDelay(true);
    const link = new ProxyLink(this, client, upstream);
    if (this.cut) link.cutLink();
    this.links.push(link);
    // Keep the list bounded: forget connections that are gone.
    void link.closed.then(() => {
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
    });
    this.emit('connection', link);
  }
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const target = arg('target');
  const match = target ? /^(.+):(\d+)$/.exec(target) : null;
  if (!match) {
    console.error('usage: faultProxy --target HOST:PORT [--port P] [--delay MS] [--jitter MS]');
    process.exitCode = 2;
    return;
  }
  const proxy = await FaultProxy.start({
    target: { host: match[1]!, port: Number(match[2]) },
    port: Number(arg('port') ?? 0),
    delay: { baseMs: Number(arg('delay') ?? 0), jitterMs: Number(arg('jitter') ?? 0) },
  });
  console.log(`fault proxy on 127.0.0.1:${proxy.port} -> ${target}`);
  const stop = () => void proxy.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  void main(process.argv.slice(2)).catch((err) => {
    console.error(String(err));
    process.exitCode = 1;
  });
}
