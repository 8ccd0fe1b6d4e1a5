// The room screen's layout on a landscape phone: the waiting overlay's parts stand
// clear of each other and of the banner, the other seats' avatars have their sizes,
// and a seat that empties leaves the remaining seats where they were.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { phoneContext, watchErrors } from './lib/browser';

const env = appAndBrowser();
const ROOM = '[data-testid="multiplayer"]';

type Box = [number, number, number, number];

async function seated(): Promise<{ context: BrowserContext; page: Page; seat: number; errors: string[] }> {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/multiplayer');
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  const seat = Number(await page.locator(`${ROOM} [data-testid="own-seat"]`).getAttribute('data-seat'));
  return { context, page, seat, errors };
}

/** Boxes of the selectors, read in one go inside the page (null for a missing one). */
function boxes(page: Page, selectors: string[]): Promise<(Box | null)[]> {
  return page.evaluate(
    `(${JSON.stringify(selectors)}).map((s) => {
      const e = document.querySelector(s);
      if (!e) return null;
      const b = e.getBoundingClientRect();
      return [b.left, b.top, b.width, b.height];
    })`,
  ) as Promise<(Box | null)[]>;
}

const overlap = (a: Box, b: Box) =>
  a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];

test('the room screen keeps its parts apart and its seats in place', { timeout: 90_000 }, async () => {
  const a = await seated();
  const b = await seated();
  const c = await seated();
  try {
    // The waiting overlay of a first visit: read while it still shows (it goes when betting opens).
    const parts = [
      '.initial-overlay-hint',
      '.initial-overlay-guide',
      '.initial-overlay-next',
      '.initial-overlay-buffer',
    ];
    const [hint, guide, note, spinner, banner] = await boxes(c.page, [
      ...parts.map((p) => `${ROOM} ${p}`),
      `${ROOM} [data-testid="banner-slot"]`,
    ]);
    if (hint && guide && note && spinner && banner) {
      const all = [hint, guide, note, spinner];
      for (const [i, x] of all.entries()) {
        assert.ok(!overlap(x, banner), `${parts[i]} stays above the banner: ${x} / ${banner}`);
        for (const [j, y] of all.entries()) {
          if (j > i) assert.ok(!overlap(x, y), `${parts[i]} and ${parts[j]} apart: ${x} / ${y}`);
        }
      }
    } else {
      assert.equal(hint ?? note ?? spinner, null, 'the overlay shows whole or not at all');
    }

    // On A's phone, the panels of B and C: avatar ring radius 23, picture radius 20.
    const panel = (seat: number) => `${ROOM} [data-testid="player-avtar-${seat}"]`;
    for (const seat of [b.seat, c.seat])
      await a.page.locator(`${panel(seat)} [data-testid="seat-name"]`).waitFor();
    const [ring, picture] = await boxes(a.page, [
      `${panel(b.seat)} .player-avtar-ring`,
      `${panel(b.seat)} .player-avtar-picture`,
    ]);
    assert.deepEqual([ring?.[2], ring?.[3], picture?.[2], picture?.[3]], [46, 46, 40, 40]);

    // B leaves the table (back): its panel empties and C's panel does not move.
    const [before] = await boxes(a.page, [`${panel(c.seat)} .player-avtar`]);
    await b.page.goBack();
    await b.page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
    await a.page
      .locator(`${panel(b.seat)}[data-empty="true"]`)
      .waitFor({ state: 'attached', timeout: 10_000 });
    const [after] = await boxes(a.page, [`${panel(c.seat)} .player-avtar`]);
    assert.deepEqual(after, before, "C's seat stays in its slot");
    assert.deepEqual([...a.errors, ...c.errors], []);
  } finally {
    for (const p of [a, b, c]) await p.context.close().catch(() => {});
  }
});
