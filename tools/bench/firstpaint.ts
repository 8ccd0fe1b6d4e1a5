// The browser half of the start-up benchmark: cold loads of a built app in Chromium at
// 844 × 390 with 4× CPU throttling on a 1.6 Mbps, 150-ms line, each in a fresh profile.
// For each address it reports when the bundle had arrived (the last of the initial
// scripts), the first contentful paint, and the long tasks from the start of the load
// until the screen has settled. Prints one JSON line. Run by tools/bench/bench.mjs.
//
//   tsx tools/bench/firstpaint.ts DIST_DIR ADDRESS[=READY_SELECTOR] ...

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

async function run() {
  const [staticDir, ...targets] = process.argv.slice(2);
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
