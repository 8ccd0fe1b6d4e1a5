// The game as the web sees it: the headers its server sends (content policy, framing,
// referrer, opener), the viewport, and screens loaded on demand, online and offline.

import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchTap, watchErrors } from './lib/browser';

const env = appAndBrowser();
/** An address of the game. */
const game = (path: string) => new URL(path, env.app.url).href;

/** A second origin on loopback: it frames the game, opens it, and records who sent it visitors. */
interface OtherSite {
  url: string;
  visits: IncomingHttpHeaders[];
  close(): Promise<void>;
}

let other: OtherSite;

before(async () => {
  const visits: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/visit')) visits.push(req.headers);
    const pages: Record<string, string> = {
      '/frame': `<!doctype html><title>frame</title><iframe id="f" src="${game('/home')}" width="844" height="390"></iframe>`,
      '/opener': '<!doctype html><title>opener</title><p>opener</p>',
    };
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(pages[req.url ?? ''] ?? '<!doctype html><title>visit</title><p>visit</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // "localhost" is another origin than the game's 127.0.0.1.
  const port = (server.address() as AddressInfo).port;
  other = {
    url: `http://localhost:${port}`,
    visits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
});

after(() => other?.close());

/** Collects the page's content-policy violations. */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`,
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function withPhone(fn: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>) {
  const context = await phoneContext(env.browser, env.app.url);
  try {
    await watchViolations(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await fn(page, context, errors);
  } finally {
    await context.close();
  }
}

const MENU = '.page[data-route="/home"] [data-testid="home-menu"]';
const ROOM = '.page[data-route="/multiplayer"]';

test('under its content policy the game, its service worker and a room all work, and inline script is refused', async () => {
  await withPhone(async (page, _context, errors) => {
    const response = await page.goto('/home');
    const csp = response?.headers()['content-security-policy'] ?? '';
    assert.match(csp, /default-src 'self'/);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    await page.locator(MENU).waitFor({ timeout: 15_000 });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    assert.equal(scope, game('/'));
    // A room: the search and room WebSockets connect under connect-src.
    await page.goto('/multiplayer');
    await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
    await page.locator(`${ROOM} [data-testid="own-seat"]`).waitFor();
    // The house banner under the table is drawn by script, styled through the style object.
    const banner = page.locator(`${ROOM} [data-testid="house-banner"]`);
    await banner.waitFor({ timeout: 10_000 });
    const shown = await banner.evaluate((b) => getComputedStyle(b).display === 'flex');
    assert.equal(shown, true);
    assert.deepEqual(await violations(page), []);
    // Something injected as inline script does not run.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    assert.equal(ran, false);
    assert.ok((await violations(page)).some((v) => v.startsWith('script-src')));
    assert.deepEqual(
      errors.filter((e) => !e.includes('Content Security Policy')),
      [],
    );
  });
});

test('the page may use full screen, the wake lock, the clipboard and sound, and no other feature', async () => {
  await withPhone(async (page) => {
    const policyWarnings: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Permissions-Policy')) policyWarnings.push(m.text());
    });
    const response = await page.goto('/home');
    assert.match(response?.headers()['permissions-policy'] ?? '', /camera=\(\)/);
    await page.locator(MENU).waitFor({ timeout: 15_000 });
    const allows = await page.evaluate(() => {
      const policy = (document as unknown as { featurePolicy?: { allowsFeature(f: string): boolean } })
        .featurePolicy;
      return [
        'fullscreen',
        'screen-wake-lock',
        'clipboard-write',
        'autoplay',
        'camera',
        'geolocation',
        'payment',
      ].map((f) => `${f}=${policy?.allowsFeature(f)}`);
    });
    assert.deepEqual(allows, [
      'fullscreen=true',
      'screen-wake-lock=true',
      'clipboard-write=true',
      'autoplay=true',
      'camera=false',
      'geolocation=false',
      'payment=false',
    ]);
    // Every feature named is one the browser knows.
    assert.deepEqual(policyWarnings, []);
  });
});

test('a page of another site cannot frame the game', async () => {
  await withPhone(async (page) => {
    await page.goto(`${other.url}/frame`);
    await page.waitForTimeout(1500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame, 'the iframe exists');
    assert.ok(!frame.url().startsWith(game('/')), `the frame shows ${frame.url()}`);
    assert.equal(await frame.locator('[data-testid="intro"], [data-testid="home-menu"]').count(), 0);
  });
});

test('another site that opens the game keeps no handle on it, and links out send only the origin', async () => {
  await withPhone(async (page, context) => {
    await page.goto(`${other.url}/opener`);
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => {
        (window as unknown as { __w: Window | null }).__w = window.open(url);
      }, game('/home')),
    ]);
    await opened.waitForLoadState('load');
    await opened.locator('[data-testid="intro"], [data-testid="home-menu"]').first().waitFor();
    const severed = await page.evaluate(() => (window as unknown as { __w: Window }).__w.closed);
    assert.equal(severed, true);
    // Leaving the game for another site from a deep address: the referrer is the origin alone.
    // (Chromium's default is the same policy: the header keeps it for every browser.)
    const deep = await opened.goto('/settings?from=menu');
    assert.equal(deep?.headers()['referrer-policy'], 'strict-origin-when-cross-origin');
    await opened.evaluate((url) => {
      window.location.href = url;
    }, `${other.url}/visit`);
    await opened.waitForURL(`${other.url}/visit`);
    assert.equal(other.visits.at(-1)?.referer, game('/'));
  });
});

test('the viewport lets the player zoom', async () => {
  await withPhone(async (page) => {
    await page.goto('/home');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    const parts = (viewport ?? '').split(',').map((p) => p.trim().split('=')[0]);
    assert.ok(parts.includes('width') && parts.includes('initial-scale'), viewport ?? '');
    assert.ok(!parts.includes('maximum-scale') && !parts.includes('user-scalable'), viewport ?? '');
  });
});

test('the table screens load on demand, and after the first visit they open offline', async () => {
  await withPhone(async (page, context, errors) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/home');
    const initial = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')].map(
        (s) => new URL(s.src).pathname,
      ),
    );
    assert.equal(initial.length, 1);
    await page.locator(MENU).waitFor({ timeout: 15_000 });
    // Fetched while the intro played: more chunks than the entry.
    assert.ok(new Set(scripts).size > 1, `scripts: ${scripts}`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator(MENU).waitFor({ timeout: 15_000 });
    await touchTap(page, await centreOf(page, '[data-testid="play"]'));
    await page.locator('.page[data-route="/singleplayer"] [data-testid="symbol-card-6"]').waitFor();
    assert.deepEqual(errors, []);
  });
});

for (const [how, serviceWorkers] of [
  ['with its service worker', 'allow'],
  ['without a service worker (its cache lifetime)', 'block'],
] as const) {
  test(`a visit after the first asks the network for none of the pictures and sounds, ${how}`, async () => {
    const context = await env.browser.newContext({
      baseURL: env.app.url,
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers,
    });
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      const table = '.page[data-route="/singleplayer"] [data-testid="symbol-card-6"]';
      await page.goto('/singleplayer');
      await page.locator(table).waitFor();
      await page.waitForLoadState('networkidle');
      if (serviceWorkers === 'allow')
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      // Every answer for a picture or sound on the second visit, and where it came from.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const cached = new Set<string>();
      cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
      const answers: { id: string; path: string; status: number; local: boolean }[] = [];
      cdp.on('Network.responseReceived', (e) => {
        const path = new URL(e.response.url).pathname;
        if (!path.startsWith('/assets/') && !path.startsWith('/sounds/')) return;
        const local = e.response.fromDiskCache === true || e.response.fromServiceWorker === true;
        answers.push({ id: e.requestId, path, status: e.response.status, local });
      });
      await page.goto('/home');
      await page.goto('/singleplayer');
      await page.locator(table).waitFor();
      await page.waitForLoadState('networkidle');
      assert.ok(answers.length > 10, `pictures on the second visit: ${answers.length}`);
      const fromNetwork = answers
        .filter((a) => !a.local && !cached.has(a.id))
        .map((a) => `${a.status} ${a.path}`);
      assert.deepEqual(fromNetwork, []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}
