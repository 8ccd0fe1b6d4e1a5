// Serves the built web app. Paths are confined to the root directory; app routes that are not
// files (/home, /multiplayer, ...) get index.html so the app can handle them.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);
/** Bundles carry a content hash in their names: they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The game's pictures, sounds and icons keep the fixed paths the game loads. The service worker
 * answers them from its cache once installed, and it fetches them again (revalidating) when a
 * new build installs; until then, and where there is no worker, a day of freshness keeps a
 * visit after the first from asking for each picture again.
 */
const FIXED_PATH_FILES = 'public, max-age=86400, stale-while-revalidate=604800';

/** A host name, an IPv4 address or a bracketed IPv6 address, each with an optional port. */
const HOST_SOURCE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function isLoopbackSource(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The page's Content-Security-Policy: only the game's own files, nothing inline, no framing.
 * `roomHosts` are room servers on other hosts (the build's VITE_ROOM_HOST); the page's own host
 * is covered by 'self', WebSockets included. A value that is not a plain host is left out.
 */
export function contentSecurityPolicy(roomHosts: readonly string[] = []): string {
  const connect = ["'self'"];
  for (const host of roomHosts) {
    if (!HOST_SOURCE.test(host)) continue;
    connect.push(`wss://${host}`);
    if (isLoopbackSource(host)) connect.push(`ws://${host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "media-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * What the page may use of the browser: full screen, the screen wake lock, the clipboard (to copy
 * an invite) and sound; no other feature, in the page or in anything it frames. The share sheet
 * ("web-share") is allowed to the page by default and is not named: desktop browsers without a
 * share sheet warn about a feature they do not know.
 */
export const PERMISSIONS_POLICY = [
  'fullscreen=(self)',
  'screen-wake-lock=(self)',
  'clipboard-write=(self)',
  'autoplay=(self)',
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** Sent with every answer of the static handler. */
export function securityHeaders(roomHosts: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(roomHosts),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

export interface StaticOptions {
  /** Room servers on other hosts than the page's; by default the VITE_ROOM_HOST the build read. */
  roomHosts?: readonly string[];
  /**
   * Asked before each answer goes out, with its size in bytes; on false the answer is not sent
   * (the caller has closed the connection). Default: every answer goes out.
   */
  admitBytes?: (req: IncomingMessage, bytes: number) => boolean;
  /** Files above this size are streamed from disk instead of kept in memory. Default 1 MiB. */
  maxCachedFileBytes?: number;
  /** Bytes kept in memory in all (files and their compressed forms). Default 64 MiB. */
  maxCacheBytes?: number;
  /** Milliseconds since some origin, for how often a file kept in memory is checked on disk. */
  now?: () => number;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  /** The file's bytes; null for a file streamed from disk at each request. */
  body: Buffer | null;
  gzip: Buffer | null;
  etag: string;
  /** The real path, inside the root. */
  real: string;
  /** When the file was last found unchanged on disk. */
  checkedAt: number;
}

export interface StaticHandler {
  /** Answers a GET or HEAD for a path that is not one of the server's own endpoints. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  readonly root: string | null;
  /** Bytes of files held in memory. */
  cachedBytes(): number;
}

/**
 * Maps a URL path to a file below `root`, or null when it would leave `root` or is malformed.
 * Exported for tests.
 */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Hidden files and parent references are never served.
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s.startsWith('.'))) return null;
  const full = path.resolve(root, ...segments);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

/** A file kept in memory is looked at on disk again at most this often (a new build is then picked up). */
const RECHECK_MS = 1000;
/** Files read into memory at start, at most. */
const PRELOAD_FILES = 2000;

export async function createStaticHandler(
  dir: string | null,
  options: StaticOptions = {},
): Promise<StaticHandler> {
  const roomHosts = options.roomHosts ?? (process.env.VITE_ROOM_HOST ? [process.env.VITE_ROOM_HOST] : []);
  const security = securityHeaders(roomHosts);
  const admitBytes = options.admitBytes ?? (() => true);
  const maxFile = options.maxCachedFileBytes ?? 1 << 20;
  const maxCache = options.maxCacheBytes ?? 64 << 20;
  const now = options.now ?? (() => performance.now());

  /** Sends a whole answer held in memory, once the budget admits it. */
  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
    head: boolean,
  ) {
    const buf = typeof body === 'string' ? Buffer.from(body) : body;
    if (!admitBytes(req, head ? 0 : buf.length)) return;
    res.writeHead(status, { ...security, ...headers, 'Content-Length': String(buf.length) });
    res.end(head ? undefined : buf);
  }

  let root: string | null = null;
  if (dir !== null) {
    try {
      const resolved = await fs.realpath(path.resolve(dir));
      if ((await fs.stat(path.join(resolved, 'index.html'))).isFile()) root = resolved;
    } catch {
      root = null;
    }
  }
  const cache = new Map<string, CachedFile>();
  /** Loads under way, so that a burst of requests for one file reads it once. */
  const loading = new Map<string, Promise<CachedFile | null>>();
  let cachedBytes = 0;

  const forget = (file: string) => {
    const old = cache.get(file);
    if (!old) return;
    cachedBytes -= (old.body?.length ?? 0) + (old.gzip?.length ?? 0);
    cache.delete(file);
  };

  async function read(file: string): Promise<CachedFile | null> {
    let st: import('node:fs').Stats;
    try {
      st = await fs.stat(file);
    } catch {
      forget(file);
      return null;
    }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) {
      hit.checkedAt = now();
      return hit;
    }
    forget(file);
    // Symbolic links inside the tree must not lead out of it.
    const real = await fs.realpath(file);
    if (root === null || (real !== root && !real.startsWith(root + path.sep))) return null;
    const ext = path.extname(file).toLowerCase();
    let body: Buffer | null = null;
    let gzip: Buffer | null = null;
    let etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    if (st.size <= maxFile && cachedBytes + st.size <= maxCache) {
      body = await fs.readFile(real);
      // Compressed on the thread pool: the loop goes on serving meanwhile.
      if (COMPRESSIBLE.has(ext) && body.length > 1024) gzip = await gzipAsync(body);
      etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
      cachedBytes += body.length + (gzip?.length ?? 0);
    }
    const entry: CachedFile = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      body,
      gzip,
      etag,
      real,
      checkedAt: now(),
    };
    cache.set(file, entry);
    return entry;
  }

  /** The file as kept in memory, looked at on disk again when it has not been for a while. */
  function load(file: string): Promise<CachedFile | null> | CachedFile {
    const hit = cache.get(file);
    if (hit && now() - hit.checkedAt < RECHECK_MS) return hit;
    let pending = loading.get(file);
    if (!pending) {
      pending = read(file).finally(() => loading.delete(file));
      loading.set(file, pending);
    }
    return pending;
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, relative: string) {
    const loaded = load(file);
    const entry = loaded instanceof Promise ? await loaded : loaded;
    if (!entry) return false;
    const head = req.method === 'HEAD';
    const ext = path.extname(file).toLowerCase();
    const base = path.basename(file);
    const cacheControl = NO_CACHE_FILES.has(base)
      ? 'no-cache'
      : relative.startsWith('static/')
        ? IMMUTABLE
        : FIXED_PATH_FILES;
    const headers: Record<string, string> = {
      'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: entry.etag,
    };
    if (entry.gzip) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) {
      if (!admitBytes(req, 0)) return true;
      res.writeHead(304, { ...security, ...headers });
      res.end();
      return true;
    }
    if (entry.body === null) {
      streamFile(req, res, entry, headers, head);
      return true;
    }
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (entry.gzip && acceptsGzip) {
      headers['Content-Encoding'] = 'gzip';
      send(req, res, 200, headers, entry.gzip, head);
    } else {
      send(req, res, 200, headers, entry.body, head);
    }
    return true;
  }

  /** A file too large to keep: read from disk as the client takes it, never more than a chunk ahead. */
  function streamFile(
    req: IncomingMessage,
    res: ServerResponse,
    entry: CachedFile,
    headers: Record<string, string>,
    head: boolean,
  ) {
    if (!admitBytes(req, head ? 0 : entry.size)) return;
    res.writeHead(200, { ...security, ...headers, 'Content-Length': String(entry.size) });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(entry.real, { start: 0, end: Math.max(0, entry.size - 1) });
    pipeline(stream, res).catch(() => {
      // The client went away, or the file changed under it: the connection cannot be trusted further.
      res.destroy();
    });
  }

  // The files of the app are read (and compressed) before the first visitor asks for them.
  if (root !== null) {
    const files: string[] = [];
    const walk = async (d: string, depth: number): Promise<void> => {
      if (depth > 8 || files.length >= PRELOAD_FILES) return;
      let names: import('node:fs').Dirent[];
      try {
        names = await fs.readdir(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const n of names) {
        if (n.name.startsWith('.')) continue;
        const full = path.join(d, n.name);
        if (n.isDirectory()) await walk(full, depth + 1);
        else if (n.isFile() && files.length < PRELOAD_FILES) files.push(full);
      }
    };
    await walk(root, 0);
    for (const f of files) await load(f);
  }

  return {
    root,
    cachedBytes: () => cachedBytes,
    async handle(req, res, pathname) {
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
          req,
          res,
          405,
          { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
          'Method Not Allowed\n',
          false,
        );
        return;
      }
      if (root === null) {
        send(
          req,
          res,
          pathname === '/' ? 200 : 404,
          { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' },
          'Tavro Quenzi room server is running, but the web app has not been built.\n' +
            'Run `npm run build` (or `npm start`, which builds and then serves it).\n',
          head,
        );
        return;
      }
      const file = resolveInside(root, pathname);
      if (file === null) {
        send(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
        return;
      }
      const relative = path.relative(root, file).split(path.sep).join('/');
      if (relative !== '' && (await serveFile(req, res, file, relative))) return;
      // Directories and unknown paths: an app route unless it names a file by its extension.
      if (relative !== '' && path.extname(file) !== '') {
        send(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
        return;
      }
      if (!(await serveFile(req, res, path.join(root, 'index.html'), 'index.html'))) {
        send(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
      }
    },
  };
}
