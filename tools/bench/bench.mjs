// The benchmark: `npm run bench`. Prints figures; it is not a test.
//  1. Builds the production bundle into a scratch folder and reports the gzip sizes
//     of the JavaScript and CSS that index.html loads at start (entry, preloads, styles).
//  2. Builds the floor with the same Vite: a bare React app that draws one heading.
//     The game's initial JS is set beside the floor's.
//  3. Runs tools/bench/firstpaint.ts: cold loads of the floor, "/home" and "/multiplayer"
//     at 4× CPU on a 1.6 Mbps, 150-ms line: when the bundle has arrived, the first
//     contentful paint, the start-up task and the longest task after the first paint.
//     The floor's loads and the game's are interleaved, one of each in turn (the order
//     swapped every round), so a machine that slows down weighs on both alike; a ratio
//     whose rounds fall on both sides of its target is said to be within the run's spread.
//     Then when the home menu can be used, untouched and with a tap on the intro, for a
//     first and a returning visit.
//  4. Runs tools/bench/frames.ts (through tsx): the first table screen's asset bytes,
//     and frame times in Chromium at 844 × 390 with 4× CPU throttling while a chip is
//     dragged across the board and while the dice are revealed.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TARGET_JS_KB = 120;
const TARGET_FPS = 58;
const TARGET_WORST_MS = 50;
const TARGET_FLOOR_RATIO = 1.3;
const TARGET_FCP_AFTER_BUNDLE_MS = 1000;
const TARGET_LONG_TASK_MS = 50;

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gz = (buf) => gzipSync(buf, { level: 9 }).length;

function build(outDir) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/**
 * The floor: a bare React app built with the same Vite. Its sources live under node_modules so
 * that they resolve the project's react and react-dom.
 */
function buildFloor(outDir) {
  const src = join(root, 'node_modules', '.cache', 'tq-bench-floor');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>floor</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>\n',
  );
  writeFileSync(
    join(src, 'main.js'),
    "import { createElement, StrictMode } from 'react';\n" +
      "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement(StrictMode, null, createElement('h1', null, 'Tavro Quenzi')));\n",
  );
  const script = `import('vite').then(({ build }) => build({ root: ${JSON.stringify(src)}, configFile: false, logLevel: 'error', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, assetsDir: 'static' } }))`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** Runs one of the browser halves and answers the JSON line it printed. */
function runBrowserHalf(script, args, env = {}) {
  const run = spawnSync('npx', ['tsx', join('tools', 'bench', script), ...args], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (run.status !== 0) throw new Error(`${script} failed with status ${run.status}`);
  const line = run.stdout
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .at(-1);
  return JSON.parse(line);
}

/** The files index.html loads before anything runs: module entry, module preloads, stylesheets. */
function initialFiles(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const js = new Set();
  const css = new Set();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1]);
  const read = (p) => readFileSync(join(outDir, p.replace(/^\//, '')));
  return { js: [...js].map((p) => [p, read(p)]), css: [...css].map((p) => [p, read(p)]) };
}

const ROUNDS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One address's loads (each a one-load result of firstpaint.ts) as firstpaint.ts sums up several. */
function combine(address, runs) {
  const fcps = runs.map((r) => r.fcpMs);
  const noPaint = fcps.includes(null);
  return {
    address,
    runs: runs.length,
    bundleMs: median(runs.map((r) => r.bundleMs)),
    fcpMs: noPaint ? null : median(fcps),
    fcpRunsMs: fcps,
    fcpAfterBundleMs: noPaint ? null : median(runs.map((r) => r.fcpMs - r.bundleMs)),
    startupTaskMs: median(runs.map((r) => r.startupTaskMs)),
    laterTaskMs: Math.max(...runs.map((r) => r.laterTaskMs)),
    laterTaskRunsMs: runs.map((r) => r.laterTaskMs),
    startupTaskRunsMs: runs.map((r) => r.startupTaskMs),
  };
}

/**
 * A ratio's verdict on its median, and whether its rounds fall on both sides of the target: then
 * the run cannot tell, and says so.
 */
function ratioVerdict(perRound, target) {
  const m = median(perRound);
  const lo = Math.min(...perRound);
  const hi = Math.max(...perRound);
  const verdict = m <= target ? 'met' : 'MISSED';
  const within = lo <= target && target < hi;
  return {
    median: m,
    text:
      `${verdict} (${m.toFixed(2)}×; rounds ${perRound.map((x) => x.toFixed(2)).join(' / ')}` +
      (within ? `: the target is within this run's own spread, ${lo.toFixed(2)}–${hi.toFixed(2)}×` : '') +
      ')',
  };
}

function allFiles(dir, ext) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith(ext)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const scratch = mkdtempSync(join(tmpdir(), 'tq-bench-'));
const outDir = join(scratch, 'dist');
const floorDir = join(scratch, 'floor');
try {
  console.log('Building the production bundle…');
  build(outDir);
  console.log('Building the floor (a bare React app, same Vite)…');
  buildFloor(floorDir);
  const initial = initialFiles(outDir);
  const jsGz = initial.js.reduce((a, [, b]) => a + gz(b), 0);
  const floorJsGz = initialFiles(floorDir).js.reduce((a, [, b]) => a + gz(b), 0);
  const jsRatio = jsGz / floorJsGz;
  const cssGz = initial.css.reduce((a, [, b]) => a + gz(b), 0);
  const everyJs = allFiles(join(outDir, 'static'), '.js');
  const everyJsGz = everyJs.reduce((a, p) => a + gz(readFileSync(p)), 0);

  console.log('\nBundle (gzip level 9)');
  console.log(
    `  initial JS   ${kb(jsGz).padStart(10)}   (${initial.js.length} file(s); target ≤ ${TARGET_JS_KB} KB)`,
  );
  console.log(
    `  floor JS     ${kb(floorJsGz).padStart(10)}   (bare React app; initial JS is ${jsRatio.toFixed(2)}× the floor, target ≤ ${TARGET_FLOOR_RATIO}×)`,
  );
  console.log(`  initial CSS  ${kb(cssGz).padStart(10)}   (${initial.css.length} file(s))`);
  console.log(
    `  all JS       ${kb(everyJsGz).padStart(10)}   (${everyJs.length} chunk(s), lazy ones included)`,
  );

  console.log(
    `\nCold loads in Chromium (844 × 390, 4× CPU, 1.6 Mbps, 150 ms; ${ROUNDS} rounds, each one load of the floor and one of each game address in turn; medians, the longest task the worst; fresh profile each)…`,
  );
  const gameTargets = [
    '/home=[data-testid="home-menu"]',
    '/multiplayer=.page[data-route="/multiplayer"] [data-testid="own-seat"]',
  ];
  const floorRuns = [];
  const gameRuns = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    const sides = round % 2 === 0 ? ['floor', 'game'] : ['game', 'floor'];
    for (const side of sides) {
      if (side === 'floor') {
        floorRuns.push(runBrowserHalf('firstpaint.ts', [floorDir, '/'], { BENCH_LOADS: '1' }).results[0]);
      } else {
        for (const r of runBrowserHalf('firstpaint.ts', [outDir, ...gameTargets], { BENCH_LOADS: '1' })
          .results) {
          if (!gameRuns.has(r.address)) gameRuns.set(r.address, []);
          gameRuns.get(r.address).push(r);
        }
      }
    }
  }
  const floorLoad = { results: [combine('/', floorRuns)] };
  const gameLoads = { results: [...gameRuns].map(([address, runs]) => combine(address, runs)) };
  const floorFirst = floorLoad.results[0];
  const ms = (n) => (n === null ? '   none' : `${String(n).padStart(5)} ms`);
  console.log(
    '  page           bundle in   first paint   paint − bundle   × floor   start-up task   longest task after paint',
  );
  const loads = [['floor /', floorFirst], ...gameLoads.results.map((r) => [r.address, r])];
  for (const [name, r] of loads) {
    const ratio = r.fcpMs !== null && floorFirst.fcpMs ? (r.fcpMs / floorFirst.fcpMs).toFixed(2) : '  -';
    console.log(
      `  ${name.padEnd(14)} ${ms(r.bundleMs)}    ${ms(r.fcpMs)}      ${ms(r.fcpAfterBundleMs)}       ${String(ratio).padStart(5)}    ${ms(r.startupTaskMs)}        ${ms(r.laterTaskMs)}`,
    );
  }

  // When the home menu can be used, beside the first paint: untouched (the whole intro) and
  // with a tap on the intro as soon as it shows, for a first and a returning visit.
  const menu = runBrowserHalf('firstpaint.ts', ['--menu', outDir]).menu;
  console.log('\n  home menu            first paint   tap at     menu usable   menu − tap');
  for (const visit of ['first', 'returning'])
    for (const how of ['untouched', 'tapped']) {
      const m = menu[visit][how];
      const after = m.tapMs === null || m.menuMs === null ? null : m.menuMs - m.tapMs;
      console.log(
        `  ${`${visit}, ${how}`.padEnd(20)} ${ms(m.fcpMs)}    ${m.tapMs === null ? '       -' : ms(m.tapMs)}   ${ms(m.menuMs)}      ${after === null ? '      -' : ms(after)}`,
      );
    }

  console.log('\nRunning Chromium (844 × 390, 4× CPU throttling)…');
  const r = runBrowserHalf('frames.ts', [outDir]);
  console.log('\nAssets of the first table screen');
  console.log(
    `  table assets ${kb(r.assets.tableBytes).padStart(10)}   (${r.assets.tableFiles} files: pictures, dice, sounds)`,
  );
  console.log(
    `  whole page   ${kb(r.assets.pageBytes).padStart(10)}   (${r.assets.pageFiles} files, the home screen beneath included)`,
  );
  for (const l of r.assets.largest) console.log(`    ${l} B`);

  const row = (name, s) =>
    `  ${name.padEnd(12)} median ${String(s.medianFps).padStart(5)} fps   worst ${String(s.worstFrameMs).padStart(5)} ms   ` +
    `frames>50ms ${s.framesOver50ms}   long tasks ${s.longTasks} (${s.longTaskMs} ms)   frames ${s.frames}`;
  console.log(`\nFrames (requestAnimationFrame, ${r.throttle}× CPU throttling)`);
  console.log(row('chip drag', r.drag));
  console.log(row('dice reveal', r.reveal));

  const ok = (c) => (c ? 'met' : 'MISSED');
  const worst = Math.max(r.drag.worstFrameMs, r.reveal.worstFrameMs);
  const fps = Math.min(r.drag.medianFps, r.reveal.medianFps);
  console.log('\nTargets');
  console.log(`  initial JS ≤ ${TARGET_JS_KB} KB gzip: ${ok(jsGz <= TARGET_JS_KB * 1024)} (${kb(jsGz)})`);
  console.log(
    `  initial JS ≤ ${TARGET_FLOOR_RATIO}× the floor: ${ok(jsRatio <= TARGET_FLOOR_RATIO)} (${jsRatio.toFixed(2)}×)`,
  );
  for (const g of gameLoads.results) {
    // The floor comparison is for the game's first screen; other addresses load their screen on top.
    // Each round's game load against the floor's load of the same round.
    let versusFloor = '';
    if (g.address === '/home') {
      const perRound = g.fcpRunsMs.map((fcp, i) =>
        fcp !== null && floorRuns[i].fcpMs ? fcp / floorRuns[i].fcpMs : Number.POSITIVE_INFINITY,
      );
      versusFloor = `first paint ≤ ${TARGET_FLOOR_RATIO}× the floor's: ${ratioVerdict(perRound, TARGET_FLOOR_RATIO).text}; `;
    }
    console.log(
      `  ${g.address}: first paint ≤ ${TARGET_FCP_AFTER_BUNDLE_MS} ms after the bundle: ${ok(g.fcpAfterBundleMs !== null && g.fcpAfterBundleMs <= TARGET_FCP_AFTER_BUNDLE_MS)} (${g.fcpAfterBundleMs} ms); ` +
        versusFloor +
        `no task over ${TARGET_LONG_TASK_MS} ms after it: ${ok(g.laterTaskMs <= TARGET_LONG_TASK_MS)} (${g.laterTaskMs} ms)`,
    );
  }
  console.log(
    `  start-up task (bundle evaluation and first draw): game ${gameLoads.results.map((g) => `${g.address} ${g.startupTaskMs} ms`).join(', ')}; floor ${floorFirst.startupTaskMs} ms`,
  );
  // Each cold load's figures, for the spread behind the medians and the worst case above.
  const perRun = (xs) => xs.join(' / ');
  for (const [name, r] of loads)
    console.log(
      `  ${name} per load: start-up task ${perRun(r.startupTaskRunsMs)} ms; longest task after paint ${perRun(r.laterTaskRunsMs)} ms`,
    );
  console.log(`  median ≥ ${TARGET_FPS} fps: ${ok(fps >= TARGET_FPS)} (${fps})`);
  console.log(`  no frame over ${TARGET_WORST_MS} ms: ${ok(worst <= TARGET_WORST_MS)} (worst ${worst} ms)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
