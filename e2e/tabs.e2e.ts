// Several tabs of one browser profile on "/multiplayer" sit at one table, each in a seat of its own.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { phoneContext, watchErrors } from './lib/browser';

const env = appAndBrowser();

const ROOM = '.page[data-route="/multiplayer"]';

async function seatOf(page: Page): Promise<string> {
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  const own = page.locator(`${ROOM} [data-testid="own-seat"]`);
  return (await own.getAttribute('data-seat')) ?? '';
}

test('three tabs of one profile take three seats of one room and see each other', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const pages: Page[] = [];
  const errors: string[][] = [];
  for (let i = 0; i < 3; i++) {
    const page = await context.newPage();
    errors.push(watchErrors(page));
    await page.goto('/multiplayer');
    pages.push(page);
  }
  const seats = await Promise.all(pages.map(seatOf));
  assert.equal(new Set(seats).size, 3, `distinct seats, got ${seats}`);
  for (const [i, page] of pages.entries()) {
    for (const other of seats.filter((_, j) => j !== i)) {
      await page
        .locator(`${ROOM} [data-testid="player-avtar-${other}"] [data-testid="seat-name"]`)
        .waitFor({ timeout: 5000 });
    }
  }
  assert.deepEqual(errors.flat(), []);
  await context.close();
});
