// Starts the outside services of a cluster (redis-server, haproxy) on free loopback ports, and stops
// them by pid. Used by the cluster launcher, the cluster tests and the load test. A missing binary
// is an error that says how to install it, never a silent skip.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer, Socket } from 'node:net';

export class MissingBinaryError extends Error {}

/** The path of an executable on PATH (or in /usr/sbin, where Debian puts haproxy), or throws. */
export function requireBinary(name: string, debianPackage: string): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    if (!dir) continue;
    const path = `${dir}/${name}`;
    if (spawnSync('test', ['-x', path]).status === 0) return path;
  }
  throw new MissingBinaryError(
    `${name} is not installed: run \`apt-get install -y ${debianPackage}\` (as root; npm test does this when it runs as root)`,
  );
}

/**
 * Like requireBinary, but installs the Debian package first when it is missing and this process
 * runs as root (as CI does); otherwise the error says what to install.
 */
export function ensureBinary(name: string, debianPackage: string, log: (line: string) => void): string {
  try {
    return requireBinary(name, debianPackage);
  } catch (err) {
    if (!(err instanceof MissingBinaryError) || process.getuid?.() !== 0) throw err;
  }
  log(`Installing ${debianPackage} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', debianPackage],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) throw new MissingBinaryError(`apt-get ${args.join(' ')} failed`);
  }
  return requireBinary(name, debianPackage);
}

/** A port that was free a moment ago on `host`. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Resolves once something accepts TCP connections on host:port, or rejects after `timeoutMs`. */
export async function waitForPort(host: string, port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = new Socket();
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
      s.connect(port, host);
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Calls `onLine` with each whole line read from `stream` (a last line without its end included). */
export function eachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let i = rest.indexOf('\n');
    while (i >= 0) {
      onLine(rest.slice(0, i));
      rest = rest.slice(i + 1);
      i = rest.indexOf('\n');
    }
    // A line with no end in sight is passed on in pieces rather than held without bound.
    if (rest.length > 64 * 1024) {
      onLine(rest);
      rest = '';
    }
  });
  stream.on('end', () => {
    if (rest.length > 0) onLine(rest);
    rest = '';
  });
}

/** How a child ended, in words: "exit code 1", "signal SIGKILL". */
export function howItEnded(child: ChildProcess): string {
  if (child.signalCode) return `signal ${child.signalCode}`;
  return `exit code ${child.exitCode ?? '?'}`;
}

export interface Service {
  readonly pid: number;
  readonly port: number;
  readonly child: ChildProcess;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
  /** Sends `signal` to the process (by its pid) and waits for it to exit; SIGKILL after 5 s. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function wrapChild(child: ChildProcess, port: number): Service {
  const pid = child.pid;
  if (pid === undefined) throw new Error('process did not start');
  let done = child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<void>((resolve) => {
    if (done) resolve();
    child.once('exit', () => {
      done = true;
      resolve();
    });
  });
  return {
    pid,
    port,
    child,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (done) return;
      process.kill(pid, signal);
      const timer = setTimeout(() => {
        if (!done) process.kill(pid, 'SIGKILL');
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * redis-server on a free loopback port, keeping nothing on disk. `onLine` gets its output (else it
 * is dropped); `detached` starts it in a process group of its own (a terminal's Ctrl-C then reaches
 * only the process that started it, which stops it in order).
 */
export async function startRedis(
  port?: number,
  o: { onLine?: (line: string) => void; detached?: boolean } = {},
): Promise<Service> {
  const bin = requireBinary('redis-server', 'redis-server');
  const p = port ?? (await freePort());
  const child = spawn(
    bin,
    ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp'],
    { stdio: ['ignore', o.onLine ? 'pipe' : 'ignore', o.onLine ? 'pipe' : 'ignore'], detached: o.detached },
  );
  if (o.onLine) {
    eachLine(child.stdout, o.onLine);
    eachLine(child.stderr, o.onLine);
  }
  const svc = wrapChild(child, p);
  await Promise.race([
    waitForPort('127.0.0.1', p),
    svc.exited.then(() => {
      throw new Error(`redis-server exited at start (port ${p})`);
    }),
  ]);
  return svc;
}

/**
 * haproxy in the foreground with the given configuration file; `port` is the one it listens on.
 * `onLine` gets its log (else it goes to this process's stderr); `detached` as for startRedis.
 */
export async function startHaproxy(
  configFile: string,
  port: number,
  host = '127.0.0.1',
  o: { onLine?: (line: string) => void; detached?: boolean } = {},
): Promise<Service> {
  const bin = requireBinary('haproxy', 'haproxy');
  const check = spawnSync(bin, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused ${configFile}: ${check.stderr || check.stdout}`);
  const child = spawn(bin, ['-db', '-f', configFile], {
    stdio: ['ignore', 'ignore', o.onLine ? 'pipe' : 'inherit'],
    detached: o.detached,
  });
  if (o.onLine) eachLine(child.stderr, o.onLine);
  const svc = wrapChild(child, port);
  await Promise.race([
    waitForPort(host === '0.0.0.0' ? '127.0.0.1' : host, port),
    svc.exited.then(() => {
      throw new Error('haproxy exited at start');
    }),
  ]);
  return svc;
}
