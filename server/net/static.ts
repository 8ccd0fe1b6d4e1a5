// Serves the built web app. Paths are confined to the root directory; app routes that are not
// files (/home, /multiplayer, ...) get index.html so the app can handle them.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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

/** Sent with every answer of the static handler. */
export function securityHeaders(roomHosts: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(roomHosts),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

export interface StaticOptions {
  /** Room servers on other hosts than the page's; by default the VITE_ROOM_HOST the build read. */
  roomHosts?: readonly string[];
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

export interface StaticHandler {
  /** Answers a GET or HEAD for a path that is not one of the server's own endpoints. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  readonly root: string | null;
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

export async function createStaticHandler(
  dir: string | null,
  options: StaticOptions = {},
): Promise<StaticHandler> {
  const roomHosts = options.roomHosts ?? (process.env.VITE_ROOM_HOST ? [process.env.VITE_ROOM_HOST] : []);
  const security = securityHeaders(roomHosts);
  function send(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
    head: boolean,
  ) {
    const buf = typeof body === 'string' ? Buffer.from(body) : body;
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

  async function load(file: string): Promise<CachedFile | null> {
    let st: import('node:fs').Stats;
    try {
      st = await fs.stat(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    // Symbolic links inside the tree must not lead out of it.
    const real = await fs.realpath(file);
    if (root === null || (real !== root && !real.startsWith(root + path.sep))) return null;
    const body = await fs.readFile(real);
    const ext = path.extname(file).toLowerCase();
    const gzip = COMPRESSIBLE.has(ext) && body.length > 1024 ? gzipSync(body) : null;
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const entry = { mtimeMs: st.mtimeMs, size: st.size, body, gzip, etag };
    cache.set(file, entry);
    return entry;
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, relative: string) {
    const entry = await load(file);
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
      ...security,
      'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: entry.etag,
    };
    if (entry.gzip) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (entry.gzip && acceptsGzip) {
      headers['Content-Encoding'] = 'gzip';
      send(res, 200, headers, entry.gzip, head);
    } else {
      send(res, 200, headers, entry.body, head);
    }
    return true;
  }

  return {
    root,
    async handle(req, res, pathname) {
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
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
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
        return;
      }
      const relative = path.relative(root, file).split(path.sep).join('/');
      if (relative !== '' && (await serveFile(req, res, file, relative))) return;
      // Directories and unknown paths: an app route unless it names a file by its extension.
      if (relative !== '' && path.extname(file) !== '') {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
        return;
      }
      if (!(await serveFile(req, res, path.join(root, 'index.html'), 'index.html'))) {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found\n', head);
      }
    },
  };
}
