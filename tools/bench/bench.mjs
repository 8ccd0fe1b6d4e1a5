// The benchmark: `npm run bench`. Prints figures; it is not a test.
//  1. Builds the production bundle into a scratch folder and reports the gzip sizes
//     of the JavaScript and CSS that index.html loads at start (entry, preloads, styles).
//  2. Runs tools/bench/frames.ts (through tsx): the first table screen's asset bytes,
//     and frame times in Chromium at 844 × 390 with 4× CPU throttling while a chip is
//     dragged across the board and while the dice are revealed.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TARGET_JS_KB = 120;
const TARGET_FPS = 58;
const TARGET_WORST_MS = 50;

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gz = (buf) => gzipSync(buf, { level: 9 }).length;

function build(outDir) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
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
try {
  console.log('Building the production bundle…');
  build(outDir);
  const initial = initialFiles(outDir);
  const jsGz = initial.js.reduce((a, [, b]) => a + gz(b), 0);
  const cssGz = initial.css.reduce((a, [, b]) => a + gz(b), 0);
  const everyJs = allFiles(join(outDir, 'static'), '.js');
  const everyJsGz = everyJs.reduce((a, p) => a + gz(readFileSync(p)), 0);

  console.log('\nBundle (gzip level 9)');
  console.log(
    `  initial JS   ${kb(jsGz).padStart(10)}   (${initial.js.length} file(s); target ≤ ${TARGET_JS_KB} KB)`,
  );
  console.log(`  initial CSS  ${kb(cssGz).padStart(10)}   (${initial.css.length} file(s))`);
  console.log(
    `  all JS       ${kb(everyJsGz).padStart(10)}   (${everyJs.length} chunk(s), lazy ones included)`,
  );

  console.log('\nRunning Chromium (844 × 390, 4× CPU throttling)…');
  const run = spawnSync('npx', ['tsx', join('tools', 'bench', 'frames.ts'), outDir], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`frames.ts failed with status ${run.status}`);
  const line = run.stdout
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .at(-1);
  const r = JSON.parse(line);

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
  console.log(`  median ≥ ${TARGET_FPS} fps: ${ok(fps >= TARGET_FPS)} (${fps})`);
  console.log(`  no frame over ${TARGET_WORST_MS} ms: ${ok(worst <= TARGET_WORST_MS)} (worst ${worst} ms)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
