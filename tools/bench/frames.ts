// The browser half of the benchmark: serves a built app, opens the single-player
// table in Chromium at 844 × 390 with 4× CPU throttling, and samples frame times
// with requestAnimationFrame while a chip is dragged across the board and while
// the dice are revealed. Prints one JSON line. Run by tools/bench/bench.mjs.

import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../../e2e/lib/app';
import { launchBrowser } from '../../e2e/lib/browser';
import { PHONE, THROTTLE } from './phone';

/**
 * The bench passes its scratch build's folder here; without an argument, `dist` is served.
 */
const staticDir = process.argv[2] ?? 'dist';

/**
 * One stretch of sampling, in milliseconds. `frames` holds the gaps between successive
 * requestAnimationFrame callbacks, not timestamps; the first callback only sets the baseline, so
 * it adds no gap.
 */
interface Sample {
  frames: number[];
  longTasks: number[];
}

// Page-side code is sent as text: the TypeScript runner would wrap functions in helpers
// that do not exist in the page.
const START_SAMPLING = `(() => {
  const w = window;
  w.__bench = { frames: [], longTasks: [], run: true };
  w.__t0 = performance.now(); w.__slow = [];
  for (const type of ['pointerdown', 'pointerup']) window.addEventListener(type, () => { w.__phase = type + '@' + Math.round(performance.now() - w.__t0); }, true);
  let last = performance.now();
  const tick = (t) => {
    if (!w.__bench.run) return;
    w.__bench.frames.push(t - last);
    if (t - last > 20) (w.__slow = w.__slow || []).push([Math.round(t - w.__t0), Math.round(t - last), w.__phase]);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
  try {
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
    });
    po.observe({ type: 'longtask', buffered: false });
    w.__po = po;
  } catch {}
})()`;

/**
 * Needs START_SAMPLING to have run first, since it reads the globals that sets. Clearing `run`
 * makes the next tick return without queueing another, which ends the loop. The slow-frame log
 * goes to the page's console, which reaches the terminal only with BENCH_DEBUG.
 */
const STOP_SAMPLING = `(() => {
  const w = window;
  w.__bench.run = false;
  if (w.__po) w.__po.disconnect();
  if (w.__slow.length) console.log('slow frames', JSON.stringify(w.__slow));
  return { frames: w.__bench.frames, longTasks: w.__bench.longTasks };
})()`;

async function startSampling(page: Page): Promise<void> {
  await page.evaluate(START_SAMPLING);
}

async function stopSampling(page: Page): Promise<Sample> {
  return (await page.evaluate(STOP_SAMPLING)) as Sample;
}

function summarise(s: Sample) {
  // Sorts a copy, with a numeric comparator because the default sort compares numbers as text.
  const sorted = [...s.frames].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 16, 17, 33, 50 gives 33. No
  // frames gives 0, which the fps line below turns into 0 instead of dividing by it.
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  // Rates keep one decimal: a median gap of 16.7 ms is 59.88, reported as 59.9 fps.
  return {
    frames: s.frames.length,
    medianFps: median > 0 ? Math.round((1000 / median) * 10) / 10 : 0,
    medianFrameMs: Math.round(median * 100) / 100,
    worstFrameMs: Math.round((sorted.at(-1) ?? 0) * 10) / 10,
    framesOver50ms: s.frames.filter((f) => f > 50).length,
    longTasks: s.longTasks.length,
    longTaskMs: Math.round(s.longTasks.reduce((a, b) => a + b, 0)),
  };
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  // An element that isn't visible has no box, so the run stops here and no touch is sent to a
  // made-up point.
  if (!box) throw new Error(`${selector} not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) {
  // A touchEnd must carry no points, so x and y are ignored for it. The constant id makes
  // successive events one finger.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
  });
}

/** Drags a chip along a path through the given points, one move per ~16 ms. */
async function dragAlong(
  page: Page,
  cdp: CDPSession,
  points: { x: number; y: number }[],
  stepsPerLeg: number,
) {
  await touch(cdp, 'touchStart', points[0].x, points[0].y);
  for (let leg = 1; leg < points.length; leg++) {
    const a = points[leg - 1];
    const b = points[leg];
    // Starts at 1 because the finger already rests on `a`, and ends exactly on `b`: from x 100 to
    // 200 in 10 steps it goes 110, 120 … 200.
    for (let i = 1; i <= stepsPerLeg; i++) {
      await touch(
        cdp,
        'touchMove',
        a.x + ((b.x - a.x) * i) / stepsPerLeg,
        a.y + ((b.y - a.y) * i) / stepsPerLeg,
      );
      await page.waitForTimeout(16);
    }
  }
  // Lifts at the last point reached, so the final entry of `points` decides where the chip drops.
  await touch(cdp, 'touchEnd');
}

async function run() {
  const app = await startApp({ staticDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: app.url });
    // No guide on this visit.
    await context.addInitScript({
      content: `localStorage.setItem('tavroquenzi.alreadyOpened', '{"t":"b","v":true}')`,
    });
    const page = await context.newPage();
    const loaded = new Map<string, number>();
    // Must be attached before the navigation, or early files are missed. Keying by path counts a
    // file fetched twice once; a body that can't be read is left out.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/assets/') && !path.startsWith('/sounds/')) return;
      r.body().then(
        (b) => loaded.set(path, b.length),
        () => {},
      );
    });
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error(m.text()));
    const cdp = await context.newCDPSession(page);
    await page.goto('/singleplayer');
    await page.locator('[data-testid="symbol-card-6"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    // Leaves time after the network falls quiet for late work and for the body reads above, which
    // nothing awaits.
    await page.waitForTimeout(800);
    // What the table itself asks for: its pictures, the dice it warms up and its sounds.
    const tablePaths = new Set(
      (await page
        .locator('.page[data-route="/singleplayer"] img')
        .evaluateAll((els) =>
          els.map((e) => new URL((e as HTMLImageElement).currentSrc || (e as HTMLImageElement).src).pathname),
        )) as string[],
    );
    for (let f = 1; f <= 6; f++) tablePaths.add(`/assets/symbols/3dsymbols/${f}.png`);
    for (const p of ['/sounds/coin1.mp3', '/sounds/tavro.aac']) tablePaths.add(p);
    // Only paths that were really fetched count, so a listed die or sound that never loaded adds
    // nothing. Largest first, for the `largest` slice below.
    const tableFiles = [...loaded].filter(([p]) => tablePaths.has(p)).sort((a, b) => b[1] - a[1]);
    const assets = {
      tableFiles: tableFiles.length,
      tableBytes: tableFiles.reduce((a, [, b]) => a + b, 0),
      pageFiles: loaded.size,
      pageBytes: [...loaded.values()].reduce((a, b) => a + b, 0),
      largest: tableFiles.slice(0, 5).map(([p, b]) => `${p} ${b}`),
    };
    // Throttling starts only now, so the page loads at full speed and just the two gestures are
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(300);

    // 1. A chip dragged across the board: over every card, then dropped on "6".
    const chip = await centre(page, '[data-testid="chip-10"]');
    // Centres are measured before sampling starts, which keeps these lookups out of the drag's
    // frames.
    const cards = [];
    for (const s of [1, 2, 3, 6, 5, 4, 1, 2, 3, 6])
      cards.push(await centre(page, `[data-testid="symbol-card-${s}"]`));
    await startSampling(page);
    // Eleven points make ten legs of ten moves: 100 moves, at least 1.6 s of dragging.
    await dragAlong(page, cdp, [chip, ...cards], 10);
    // Keeps sampling briefly so that the frames drawn after the drop count too.
    await page.waitForTimeout(200);
    const drag = summarise(await stopSampling(page));

    // 2. The throw: "ROll", the shaker's 3 s, the dice popping in.
    await startSampling(page);
    const roll = await centre(page, '[data-testid="roll-button"]');
    // Start and end with no move between them make a tap.
    await touch(cdp, 'touchStart', roll.x, roll.y);
    await touch(cdp, 'touchEnd');
    await page.locator('[data-testid="die"]').first().waitFor({ state: 'visible', timeout: 15000 });
    // Sampling runs on past the first visible die, so the reveal's figures cover the wait as well
    // as the dice appearing.
    await page.waitForTimeout(900);
    const reveal = summarise(await stopSampling(page));

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    // The bench parses the last stdout line that starts with a brace, so debug output goes to
    // stderr instead.
    process.stdout.write(`${JSON.stringify({ throttle: THROTTLE, assets, drag, reveal })}\n`);
  } finally {
    await browser.close();
    await app.close();
  }
}

run().catch((e) => {
  console.error(e);
  // The non-zero status makes the bench throw before it tries to parse any output.
  process.exit(1);
});
