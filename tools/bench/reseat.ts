// How fast a phone gets its seat back. Serves the built app and a room server that holds
// dropped seats, puts a Chromium page at a table through the fault proxy, and then:
//  - resets its connection 20 times: the time from the reset (the link is back at once) to
//    the room's reply that seats it again;
//  - freezes its link for 8 s, 20 times: the time until the phone notices the dead link,
//    and from the thaw until it is seated again.
// A 3-s freeze needs no reconnection at all (the phone only calls a link dead after 5 s of
// silence); it is counted too, as the number of reconnections it caused.
// Times are read from the page's own log lines, as Node receives them.
// Prints the figures and a JSON line. Run: npx vite build && npx tsx tools/bench/reseat.ts [tries]

import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../e2e/lib/browser';
import { startServer } from '../../server/main';
import { FaultProxy } from '../netproxy/faultProxy';

const TRIES = Math.max(1, Math.min(50, Number(process.argv[2] ?? 20) || 20));
const FREEZE_MS = 8000;
const SHORT_FREEZE_MS = 3000;
const TIMEOUT_MS = 20_000;
/** The room's hold of a dropped seat (a server without held seats ignores it). */
const HELD_SEATS = { seatHoldMs: 30_000 };

/** Waits until the page logs a line matching `pattern` after `since`; its arrival time, or null at the time limit. */
function logged(
  lines: { at: number; text: string }[],
  pattern: RegExp,
  since: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const look = () => {
      const hit = lines.find((l) => l.at >= since && pattern.test(l.text));
      if (hit) resolve(hit.at);
      else if (Date.now() - started > TIMEOUT_MS) resolve(null);
      else setTimeout(look, 5);
    };
    look();
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

const fmt = (values: number[]) =>
  values.length === 0
    ? 'no samples'
    : `p50 ${quantile(values, 0.5).toFixed(0)} ms, p99 ${quantile(values, 0.99).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (n=${values.length})`;

async function main(): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: 'dist',
    logLevel: 'silent',
    ...HELD_SEATS,
  });
  const proxy = await FaultProxy.start({ target: { host: '127.0.0.1', port: server.port } });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, `http://127.0.0.1:${proxy.port}`);
    const page: Page = await context.newPage();
    const lines: { at: number; text: string }[] = [];
    page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
    await page.goto('/multiplayer');
    await page.locator('[data-testid="multiplayer"] [data-testid="table"]').waitFor({ timeout: 20_000 });
    if ((await page.evaluate(`sessionStorage.getItem('tavroquenzi.held_seat')`)) === null) {
      console.log(
        'reseat: the room server holds no dropped seats (no "seat_hold" in its reply): nothing to measure',
      );
      return;
    }
    const lost: string[] = [];
    page.on('console', (m) => {
      if (/seat hold ran out/.test(m.text())) lost.push(m.text());
    });

    const reset: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      await page.waitForTimeout(700);
      const t0 = Date.now();
      proxy.resetAll();
      const back = await logged(lines, /seat taken back/, t0);
      if (back !== null) reset.push(back - t0);
    }

    const noticed: number[] = [];
    const thawed: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      await page.waitForTimeout(2500);
      const t0 = Date.now();
      proxy.freeze();
      const dead = await logged(lines, /room link lost \(frozen\)/, t0);
      if (dead !== null) noticed.push(dead - t0);
      await page.waitForTimeout(Math.max(0, t0 + FREEZE_MS - Date.now()));
      const t1 = Date.now();
      proxy.thaw();
      const back = await logged(lines, /seat taken back/, t1);
      if (back !== null) thawed.push(back - t1);
    }

    let shortReconnects = 0;
    for (let i = 0; i < TRIES; i++) {
      await page.waitForTimeout(2500);
      const t0 = Date.now();
      proxy.freeze();
      await page.waitForTimeout(SHORT_FREEZE_MS);
      proxy.thaw();
      await page.waitForTimeout(500);
      shortReconnects += lines.filter((l) => l.at >= t0 && /room link lost/.test(l.text)).length;
    }

    console.log(`reset, back in the seat after:              ${fmt(reset)}   (goal: p99 <= 2000 ms)`);
    console.log(`8-s freeze, dead link noticed after:        ${fmt(noticed)}   (goal: <= 5000 ms)`);
    console.log(`8-s freeze, back in the seat after the thaw: ${fmt(thawed)}   (goal: p99 <= 2000 ms)`);
    console.log(`3-s freeze: ${shortReconnects} reconnections in ${TRIES} tries (none needed)`);
    console.log(`"Connection lost" (hold ran out): ${lost.length} times`);
    console.log(
      JSON.stringify({
        tries: TRIES,
        resetMs: { p50: quantile(reset, 0.5), p99: quantile(reset, 0.99), n: reset.length },
        freezeNoticedMs: { p50: quantile(noticed, 0.5), p99: quantile(noticed, 0.99), n: noticed.length },
        freezeBackMs: { p50: quantile(thawed, 0.5), p99: quantile(thawed, 0.99), n: thawed.length },
        shortFreezeReconnects: shortReconnects,
        connectionLost: lost.length,
      }),
    );
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
