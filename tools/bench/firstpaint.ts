// The browser half of the start-up benchmark: cold loads of a built app in Chromium at
// 844 × 390 with 4× CPU throttling on a 1.6 Mbps, 150-ms line, each in a fresh profile.
// For each address it reports when the bundle had arrived (the last of the initial
// scripts), the first contentful paint, and the long tasks from the start of the load
// until the screen has settled. Prints one JSON line. Run by tools/bench/bench.mjs.
//
//   tsx tools/bench/firstpaint.ts DIST_DIR ADDRESS[=READY_SELECTOR] ...
//
// With --menu it reports instead when the home menu can be used (drawn, and the page free to
// take a tap), beside the first paint, for a first visit (fresh profile) and a returning one
// (the same profile again, its service worker installed), each untouched and with a tap on the
// intro as soon as it shows:
//
//   tsx tools/bench/firstpaint.ts --menu DIST_DIR

import type { Browser } from 'playwright-core';
import { startApp } from '../../e2e/lib/app';
import { launchBrowser } from '../../e2e/lib/browser';
import { LINE, PHONE, slowPhone, splitTarget, THROTTLE, watchTableParts } from './phone';

const SETTLE_MS = 2500;
// Cold loads per address (the benchmark asks for one at a time, to interleave them with the floor's).
const RUNS = Math.max(1, Number(process.env.BENCH_LOADS) || 3);

// Installed before any script of the page runs; sent as text (see frames.ts).
const OBSERVE = `(() => {
  const w = window;
  w.__tq = { longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tq.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

// With BENCH_DEBUG: when each part of the room's table first appears, to name the long tasks.
const PARTS = watchTableParts(
  '(name) => (window.__tq.parts ??= []).push([name, Math.round(performance.now())])',
);

const COLLECT = `((initialScripts) => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || e.initiatorType === 'other')
    .filter((e) => /\\.js($|\\?)/.test(e.name));
  const initial = new Set(initialScripts.map((p) => new URL(p, location.href).href));
  const bundle = scripts.filter((e) => initial.has(e.name)).reduce((a, e) => Math.max(a, e.responseEnd), 0);
  return { fcp: paint ? Math.round(paint.startTime) : null, bundle: Math.round(bundle), longTasks: window.__tq.longTasks, parts: window.__tq.parts ?? [] };
})`;

/** The scripts index.html names (lazy chunks are added later, as preloads). */
async function initialScripts(base: string): Promise<string[]> {
  const html = await (await fetch(new URL('/index.html', base))).text();
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return found.map((m) => m[1]);
}

export interface LoadFigures {
  address: string;
  /** Milliseconds from the start of the navigation. */
  bundleMs: number;
  fcpMs: number | null;
  /** The longest task up to the first paint: the bundle's evaluation and first draw. */
  startupTaskMs: number;
  /** The longest task after the first paint: what entering the screen costs beyond start-up. */
  laterTaskMs: number;
  longTasksOver50: number;
}

async function coldLoad(
  browser: Browser,
  base: string,
  scripts: string[],
  address: string,
  ready: string | null,
): Promise<LoadFigures> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: base,
  });
  try {
    await context.addInitScript({ content: OBSERVE });
    if (process.env.BENCH_DEBUG) await context.addInitScript({ content: PARTS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);
    await page.goto(address, { waitUntil: 'load', timeout: 60000 });
    if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30000 });
    await page.waitForTimeout(SETTLE_MS);
    const r = (await page.evaluate(`(${COLLECT})(${JSON.stringify(scripts)})`)) as {
      fcp: number | null;
      bundle: number;
      longTasks: [number, number][];
      parts: [string, number][];
    };
    const durations = r.longTasks.map(([, d]) => d);
    const paintAt = r.fcp ?? Number.POSITIVE_INFINITY;
    const longest = (tasks: [number, number][]) => Math.max(0, ...tasks.map(([, d]) => d));
    return {
      address,
      bundleMs: r.bundle,
      fcpMs: r.fcp,
      startupTaskMs: longest(r.longTasks.filter(([start]) => start < paintAt)),
      laterTaskMs: longest(r.longTasks.filter(([start]) => start >= paintAt)),
      longTasksOver50: durations.filter((d) => d > 50).length,
      ...(process.env.BENCH_DEBUG ? { tasks: r.longTasks, parts: r.parts } : {}),
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

// ---- when the home menu can be used ---------------------------------------------------------

// Installed before any script of the page runs. "Usable": the menu's "Play" is in the page, a
// frame has been drawn with it, a task has run after that frame (the page takes a tap), and
// the point at its centre reaches it.
const WATCH_MENU = `(() => {
  const w = window;
  w.__menu = { fcp: null, tap: null, menu: null, hit: false, pending: false };
  addEventListener('pointerdown', () => { if (w.__menu.tap === null) w.__menu.tap = performance.now(); }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__menu.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
  new MutationObserver(() => {
    if (w.__menu.pending) return;
    const play = document.querySelector('.page:not([hidden]) [data-testid="play"]');
    if (!play) return;
    w.__menu.pending = true;
    requestAnimationFrame(() => setTimeout(() => {
      const r = play.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      w.__menu.hit = at !== null && play.contains(at);
      w.__menu.menu = performance.now();
    }, 0));
  }).observe(document, { subtree: true, childList: true });
})()`;

export interface MenuFigures {
  fcpMs: number | null;
  /** When the tap on the intro landed; null when untouched. */
  tapMs: number | null;
  menuMs: number | null;
}

async function menuLoad(
  context: import('playwright-core').BrowserContext,
  tap: boolean,
): Promise<MenuFigures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);
    await page.goto('/home', { waitUntil: 'commit', timeout: 60000 });
    if (tap) {
      await page.locator('[data-testid="intro-title"]').waitFor({ state: 'visible', timeout: 30000 });
      await page.touchscreen.tap(PHONE.viewport!.width / 2, PHONE.viewport!.height / 2);
    }
    // Polled from outside: the page's content policy refuses the evaluation waitForFunction uses.
    const until = Date.now() + 30000;
    while (!(await page.evaluate('!!(window.__menu && window.__menu.menu !== null)'))) {
      if (Date.now() > until) throw new Error('the home menu did not come');
      await page.waitForTimeout(100);
    }
    const r = (await page.evaluate('window.__menu')) as {
      fcp: number | null;
      tap: number | null;
      menu: number | null;
      hit: boolean;
    };
    if (!r.hit) throw new Error('the menu was drawn but its "Play" did not take a tap');
    const round = (n: number | null) => (n === null ? null : Math.round(n));
    return { fcpMs: round(r.fcp), tapMs: round(r.tap), menuMs: round(r.menu) };
  } finally {
    await page.close();
  }
}

/** A profile that has been to the game once, to the end of the intro, with its service worker ready. */
async function returningProfile(browser: Browser, base: string) {
  const context = await browser.newContext({ ...PHONE, baseURL: base });
  await context.addInitScript({ content: WATCH_MENU });
  const page = await context.newPage();
  await page.goto('/home');
  await page.locator('[data-testid="home-menu"]').waitFor({ timeout: 30000 });
  await page.evaluate(
    `navigator.serviceWorker ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15000))]) : null`,
  );
  await page.waitForTimeout(1000);
  await page.close();
  return context;
}

async function runMenu(staticDir: string) {
  const app = await startApp({ staticDir });
  const browser = await launchBrowser();
  try {
    const visits: Record<string, Record<string, MenuFigures>> = {};
    for (const visit of ['first', 'returning'] as const) {
      visits[visit] = {};
      for (const tap of [false, true]) {
        const runs: MenuFigures[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context =
            visit === 'first'
              ? await browser.newContext({ ...PHONE, baseURL: app.url })
              : await returningProfile(browser, app.url);
          try {
            if (visit === 'first') await context.addInitScript({ content: WATCH_MENU });
            runs.push(await menuLoad(context, tap));
          } finally {
            await context.close();
          }
        }
        const pick = (f: (r: MenuFigures) => number | null) => {
          const xs = runs.map(f);
          return xs.includes(null) ? null : median(xs as number[]);
        };
        visits[visit][tap ? 'tapped' : 'untouched'] = {
          fcpMs: pick((r) => r.fcpMs),
          tapMs: pick((r) => r.tapMs),
          menuMs: pick((r) => r.menuMs),
        };
      }
    }
    process.stdout.write(`${JSON.stringify({ throttle: THROTTLE, line: LINE, runs: RUNS, menu: visits })}\n`);
  } finally {
    await browser.close();
    await app.close();
  }
}

async function run() {
  const args = process.argv.slice(2);
  if (args[0] === '--menu') {
    if (!args[1]) throw new Error('usage: firstpaint.ts --menu DIST_DIR');
    return runMenu(args[1]);
  }
  const [staticDir, ...targets] = args;
  if (!staticDir || targets.length === 0)
    throw new Error('usage: firstpaint.ts DIST_DIR ADDRESS[=SELECTOR] ...');
  const app = await startApp({ staticDir });
  const browser = await launchBrowser();
  try {
    const scripts = await initialScripts(app.url);
    const results = [];
    for (const target of targets) {
      const { address, ready } = splitTarget(target);
      const runs: LoadFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, app.url, scripts, address, ready));
      if (process.env.BENCH_DEBUG) console.error(JSON.stringify(runs));
      const fcps = runs.map((r) => r.fcpMs);
      results.push({
        address,
        runs: RUNS,
        bundleMs: median(runs.map((r) => r.bundleMs)),
        fcpMs: fcps.includes(null) ? null : median(fcps as number[]),
        fcpAfterBundleMs: fcps.includes(null)
          ? null
          : median(runs.map((r) => (r.fcpMs as number) - r.bundleMs)),
        startupTaskMs: median(runs.map((r) => r.startupTaskMs)),
        laterTaskMs: Math.max(...runs.map((r) => r.laterTaskMs)),
        laterTaskRunsMs: runs.map((r) => r.laterTaskMs),
        startupTaskRunsMs: runs.map((r) => r.startupTaskMs),
        longTasksOver50: Math.max(...runs.map((r) => r.longTasksOver50)),
      });
    }
    process.stdout.write(`${JSON.stringify({ throttle: THROTTLE, line: LINE, results })}\n`);
  } finally {
    await browser.close();
    await app.close();
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
