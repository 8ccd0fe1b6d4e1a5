// What the main thread does in the long tasks of a cold load: a Chromium trace of one
// address at 844 × 390 with 4× CPU throttling on the same slow line as firstpaint.ts,
// each load in a fresh profile. For every task of the page's main thread longer than the
// floor (default 30 ms) it prints when it started, how long it ran and where the time went
// (style, layout, paint, script, ...), with the layout's object counts.
//
//   tsx tools/bench/tasktrace.ts DIST_DIR ADDRESS[=READY_SELECTOR] [LOADS] [FLOOR_MS]
//
// Marks name the task in which each part of the room's table first appears. Set
// TRACE_OUT=DIR to keep each load's trace as DIR/load-N.json (for the DevTools viewer),
// TRACE_TREE=DEPTH to print each task's events nested (TRACE_TREE_MIN_MS, default 2, the
// shortest shown), TRACE_CATEGORIES=a,b for more trace categories (fonts, blink, ...).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../../e2e/lib/app';
import { launchBrowser } from '../../e2e/lib/browser';
import { PHONE, slowPhone, splitTarget, THROTTLE, watchTableParts } from './phone';

const throttle = Number(process.env.TRACE_THROTTLE ?? THROTTLE);

const SETTLE_MS = 2500;

// Marks the task in which each part of the screen first appears (a user-timing mark, named
// in the trace).
const MARKS = watchTableParts("(name) => performance.mark('tq:' + name)");

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> } & Record<
    string,
    unknown
  >;
}

/** The parts of a task worth naming, as the DevTools timeline shows them. */
const PARTS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  ParseHTML: 'html',
  ParseAuthorStyleSheet: 'css-parse',
  'Decode Image': 'decode',
  ImageDecodeTask: 'decode',
  HitTest: 'hittest',
  UpdateLayer: 'layer',
  'Document::updateStyleAndLayout': 'style+layout',
};

function partsOf(inside: TraceEvent[]): { parts: Record<string, number>; notes: string[] } {
  const parts: Record<string, number> = {};
  const notes: string[] = [];
  // Only the outermost event of each part counts, so that nested calls are not added twice.
  const open: Record<string, number> = {};
  for (const e of inside) {
    const part = PARTS[e.name];
    if (!part || e.dur === undefined) continue;
    const end = e.ts + e.dur;
    if ((open[part] ?? 0) > e.ts) continue;
    open[part] = end;
    parts[part] = (parts[part] ?? 0) + e.dur / 1000;
    if (e.name === 'Layout' && e.dur > 3000) {
      const b = e.args?.beginData ?? {};
      notes.push(`layout ${(e.dur / 1000).toFixed(1)} ms (${b.dirtyObjects}/${b.totalObjects} objects)`);
    }
    if (e.name === 'UpdateLayoutTree' && e.dur > 3000) {
      const n = (e.args as { elementCount?: number } | undefined)?.elementCount;
      notes.push(`style ${(e.dur / 1000).toFixed(1)} ms${n ? ` (${n} elements)` : ''}`);
    }
    if (e.name === 'Paint' && e.dur > 3000) notes.push(`paint ${(e.dur / 1000).toFixed(1)} ms`);
  }
  return { parts, notes };
}

async function run() {
  const [staticDir, target, loadsArg, floorArg] = process.argv.slice(2);
  if (!staticDir || !target)
    throw new Error('usage: tasktrace.ts DIST_DIR ADDRESS[=SELECTOR] [LOADS] [FLOOR_MS]');
  const loads = Number(loadsArg ?? 3);
  const floorMs = Number(floorArg ?? 30);
  const { address, ready } = splitTarget(target);
  const app = await startApp({ staticDir });
  const browser = await launchBrowser();
  try {
    for (let load = 1; load <= loads; load++) {
      const context = await browser.newContext({ ...PHONE, baseURL: app.url });
      try {
        await context.addInitScript({ content: MARKS });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await slowPhone(cdp, throttle);
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'loading',
            'v8.execute',
            ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
          ],
        });
        await page.goto(address, { waitUntil: 'load', timeout: 60000 });
        if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30000 });
        await page.waitForTimeout(SETTLE_MS);
        const buffer = await browser.stopTracing();
        if (process.env.TRACE_OUT) writeFileSync(join(process.env.TRACE_OUT, `load-${load}.json`), buffer);
        const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
        report(load, events, floorMs);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

/** The task's events nested by time, down to a few levels, those of 2 ms or more. */
function treeOf(parent: TraceEvent, inside: TraceEvent[], depth: number): string {
  if (depth > Number(process.env.TRACE_TREE ?? 5)) return '';
  const end = parent.ts + (parent.dur ?? 0);
  const lines: string[] = [];
  let covered = parent.ts;
  for (const e of inside) {
    if (e.ts < covered || e.ts >= end || e.dur === undefined) continue;
    // A direct child: the first event that starts after the previous child ended.
    const eEnd = e.ts + e.dur;
    covered = eEnd;
    if (e.dur < Number(process.env.TRACE_TREE_MIN_MS ?? 2) * 1000) continue;
    const rest = inside.filter((x) => x !== e && x.ts >= e.ts && x.ts < eEnd);
    lines.push(`${'  '.repeat(depth + 2)}${e.name} ${(e.dur / 1000).toFixed(1)}`);
    const sub = treeOf(e, rest, depth + 1);
    if (sub) lines.push(sub);
  }
  return lines.join('\n');
}

function report(load: number, events: TraceEvent[], floorMs: number) {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's main thread: the renderer main thread that ran the most.
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
      busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) {
    console.log(`load ${load}: no main thread found`);
    return;
  }
  const onMain = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart');
  const zero = nav?.ts ?? onMain[0]?.ts ?? 0;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  const allMarks = events.filter((e) => e.name.startsWith('tq:'));
  console.log(
    `  marks: ${allMarks.map((e) => `${e.name.slice(3)} ${Math.round((e.ts - zero) / 1000)}`).join(', ')}${nav ? '' : ' (no navigationStart)'}`,
  );
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= floorMs * 1000);
  console.log(
    `load ${load}: fcp ${fcp ? Math.round((fcp.ts - zero) / 1000) : '?'} ms; tasks of ${floorMs} ms or more: ${tasks.length}`,
  );
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    const { parts, notes } = partsOf(inside);
    const shown = Object.entries(parts)
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([part, ms]) => `${part} ${ms.toFixed(1)}`)
      .join(', ');
    const marks = inside.filter((e) => e.name.startsWith('tq:')).map((e) => e.name.slice(3));
    const fns = inside
      .filter((e) => e.name === 'FunctionCall' && (e.dur ?? 0) > 3000)
      .map((e) => {
        const d = e.args?.data ?? {};
        return `${d.functionName || '(anon)'}@${String(d.url ?? '')
          .split('/')
          .pop()}:${d.lineNumber} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      });
    const images = inside
      .filter((e) => e.name === 'PaintImage' && (e.dur ?? 0) >= 500)
      .map(
        (e) =>
          `${String(e.args?.data?.url ?? '?')
            .split('/')
            .pop()} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
      );
    if (images.length) notes.push(`images: ${images.join(', ')}`);
    const tree = process.env.TRACE_TREE ? `\n${treeOf(task, inside, 1)}` : '';
    console.log(
      `  at ${Math.round((task.ts - zero) / 1000)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${shown}` +
        (marks.length ? ` [${marks.join(' ')}]` : '') +
        (notes.length ? `\n      ${notes.join('; ')}` : '') +
        (fns.length ? `\n      calls: ${fns.join('; ')}` : '') +
        tree,
    );
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
