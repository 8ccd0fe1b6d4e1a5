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

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
  head: boolean,
) {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(buf.length) });
  res.end(head ? undefined : buf);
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

export async function createStaticHandler(dir: string | null): Promise<StaticHandler> {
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
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=0, must-revalidate';
    const headers: Record<string, string> = {
      'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: entry.etag,
      'X-Content-Type-Options': 'nosniff',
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
