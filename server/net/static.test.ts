// The web app as the server hands it out: types, caching, app routes and confinement to the folder.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './http';
import { contentSecurityPolicy, PERMISSIONS_POLICY, resolveInside } from './static';

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with the path sent exactly as written (no client-side normalisation of dot segments). */
function get(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pictures and sounds at fixed paths: fresh for a day, so a later visit asks for none of them. */
const FIXED = 'public, max-age=86400, stale-while-revalidate=604800';

const INDEX = '<!doctype html><title>Tavro Quenzi</title><div id="root"></div>';
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let root: string;
let outside: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tq-static-'));
  outside = mkdtempSync(path.join(tmpdir(), 'tq-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'sw.js': 'self.addEventListener("push", () => {});',
    'manifest.webmanifest': '{"name":"Tavro Quenzi"}',
    'static/index-abc123.js': BUNDLE,
    'static/index-abc123.css': 'body{margin:0}',
    'assets/pngs/clock.png': 'PNG',
    'assets/pngs/buffer.gif': 'GIF',
    'assets/svgs/logo.svg': '<svg/>',
    'assets/photo.jpg': 'JPG',
    'sounds/coin.mp3': 'MP3',
    'sounds/roll.aac': 'AAC',
    'data.json': '{}',
    'favicon.ico': 'ICO',
    'fonts/a.woff2': 'WOFF2',
    '.env': 'TOKEN=1',
  };
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), content);
  }
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  server = await startServer({ port: 0, staticDir: root, logLevel: 'silent' });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('files of the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/static/index-abc123.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/static/index-abc123.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/pngs/clock.png', 'image/png', FIXED],
    ['/assets/pngs/buffer.gif', 'image/gif', FIXED],
    ['/assets/svgs/logo.svg', 'image/svg+xml', FIXED],
    ['/assets/photo.jpg', 'image/jpeg', FIXED],
    ['/sounds/coin.mp3', 'audio/mpeg', FIXED],
    ['/sounds/roll.aac', 'audio/aac', FIXED],
    ['/data.json', 'application/json; charset=utf-8', FIXED],
    ['/favicon.ico', 'image/x-icon', FIXED],
    ['/fonts/a.woff2', 'font/woff2', FIXED],
  ])('%s is served as %s with Cache-Control %s', async (p, type, cache) => {
    const res = await get(server.port, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/home', '/singleplayer', '/multiplayer', '/settings', '/index', '/multiplayer?x=1', '/static'])(
    'answers the app route %s with index.html',
    async (p) => {
      const res = await get(server.port, p);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    '/../OUTSIDE/secret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/static/..%2f..%2f..%2fetc%2fpasswd',
    '/assets/..%5c..%5cpackage.json',
    '/.env',
    '/%2eenv',
    '/sounds/%00coin.mp3',
    '/assets/link.txt',
    '/static/missing-123.js',
    '/%E0%A4%A',
  ])('serves nothing outside the app or hidden for %s', async (p) => {
    const res = await get(server.port, p.replace('OUTSIDE', path.basename(outside)));
    // Either refused, or (for dot segments, which URL parsing folds away) the app's own index.
    if (res.status !== 404) expect([res.status, res.body.toString()]).toEqual([200, INDEX]);
    expect(res.body.toString()).not.toContain('secret');
    expect(res.body.toString()).not.toContain('TOKEN');
  });

  it('compresses text for clients that accept gzip and revalidates with the ETag', async () => {
    const res = await get(server.port, '/static/index-abc123.js', { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.body).toString()).toBe(BUNDLE);
    const again = await get(server.port, '/static/index-abc123.js', {
      'If-None-Match': String(res.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/index.html', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(INDEX.length));
    expect(head.body.length).toBe(0);
    expect((await get(server.port, '/index.html', {}, 'POST')).status).toBe(405);
  });
});

/** The policy's directives by name. */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe('security headers', () => {
  it.each([
    ['/', 200],
    ['/multiplayer', 200],
    ['/sw.js', 200],
    ['/static/index-abc123.js', 200],
    ['/assets/pngs/clock.png', 200],
    ['/static/missing-123.js', 404],
    ['/.env', 404],
  ])('%s (%d) carries the policy, the referrer policy and the opener policy', async (p, status) => {
    const res = await get(server.port, p);
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy());
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    // Plain HTTP: no Strict-Transport-Security (it is for TLS answers only).
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the page use full screen, the wake lock, the clipboard and sound, and nothing else', () => {
    const features = new Map(PERMISSIONS_POLICY.split(', ').map((f) => f.split('=') as [string, string]));
    const allowed = [...features].filter(([, v]) => v !== '()').map(([k, v]) => `${k}=${v}`);
    expect(allowed.sort()).toEqual([
      'autoplay=(self)',
      'clipboard-write=(self)',
      'fullscreen=(self)',
      'screen-wake-lock=(self)',
    ]);
    for (const denied of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) {
      expect(features.get(denied), denied).toBe('()');
    }
  });

  it('a revalidated file (304) keeps the headers', async () => {
    const first = await get(server.port, '/index.html');
    const again = await get(server.port, '/index.html', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });

  it("allows only the game's own files, nothing inline, and no framing", () => {
    const d = directives(contentSecurityPolicy());
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    for (const [name, values] of d) {
      expect(values, name).not.toContain("'unsafe-inline'");
      expect(values, name).not.toContain("'unsafe-eval'");
      expect(
        values.some((v) => v === '*' || v.endsWith(':')),
        name,
      ).toBe(false);
    }
  });

  it.each([
    [['rooms.example.com'], ['wss://rooms.example.com']],
    [['rooms.example.com:8443'], ['wss://rooms.example.com:8443']],
    [['127.0.0.1:8080'], ['wss://127.0.0.1:8080', 'ws://127.0.0.1:8080']],
    [['localhost'], ['wss://localhost', 'ws://localhost']],
    [['[::1]:9000'], ['wss://[::1]:9000', 'ws://[::1]:9000']],
    [['evil.example; script-src *'], []],
    [['a.example *'], []],
    [['https://a.example'], []],
    [[''], []],
  ])('a room server on %j adds %j to connect-src', (hosts, added) => {
    const d = directives(contentSecurityPolicy(hosts));
    expect(d.get('connect-src')).toEqual(["'self'", ...added]);
    expect(d.get('script-src')).toEqual(["'self'"]);
  });
});

describe('resolveInside', () => {
  it.each([
    ['/static/app.js', '/srv/app/static/app.js'],
    ['/', '/srv/app'],
    ['/a%20b.png', '/srv/app/a b.png'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/static/..%2f..%2fetc%2fpasswd', null],
    ['/static/%2e%2e%2f%2e%2e%2fetc', null],
    ['/a%5c..%5c..%5cb', null],
    ['/x%00.js', null],
    ['/.git/config', null],
    ['/%E0%A4%A', null],
  ])('maps %s to %s', (p, expected) => {
    expect(resolveInside('/srv/app', p)).toBe(expected);
  });
});

describe('the server endpoints beside the app', () => {
  it('answers a plain GET on a WebSocket path with 426', async () => {
    const res = await get(server.port, '/tqwebsockets/tavroquenziroomsearch/x');
    expect(res.status).toBe(426);
  });

  it('reports health as JSON', async () => {
    const res = await get(server.port, '/healthz');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: 'ok', rooms: 0, seats: 0 });
  });
});

describe('without a built app', () => {
  it('still runs the room server and says how to build the app', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'tq-empty-'));
    const bare = await startServer({ port: 0, staticDir: empty, logLevel: 'silent' });
    try {
      expect(bare.staticRoot).toBeNull();
      const res = await get(bare.port, '/');
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain('npm run build');
      expect((await get(bare.port, '/healthz')).status).toBe(200);
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
