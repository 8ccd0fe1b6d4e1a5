// A room visit ends on a clear screen when the server turns the player away, and a
// page sent to the background gives its seat up, whatever dialog lies over the table.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningApp, startApp } from './lib/app';
import { centreOf, launchBrowser, phoneContext, touchTap, watchErrors } from './lib/browser';

const ROOM = '[data-testid="multiplayer"]';
let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  // Two seats in all: a third player is turned away with 1013.
  // A room that holds no dropped seats: the background gives the seat up at once.
  app = await startApp({ maxSeats: 2, logLevel: 'silent', seatHoldMs: 0 });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await app?.close();
});

async function openRoom(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, app.url);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/multiplayer');
  return { page, errors };
}

async function seatOf(page: Page): Promise<number> {
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  return Number(await page.locator(`${ROOM} [data-testid="own-seat"]`).getAttribute('data-seat'));
}

/** The page goes to the background, as when the phone switches apps. */
const HIDE = `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

test('turned away, then sent to the background', { timeout: 90_000 }, async () => {
  const a = await openRoom();
  const b = await openRoom();
  const seatA = await seatOf(a.page);
  await seatOf(b.page);

  // No seat left: the search ends with 1013 and the third player is told at once.
  const c = await openRoom();
  const refused = c.page.getByRole('dialog', { name: 'Cannot connect to the Server :(' });
  await refused.waitFor({ timeout: 10_000 });
  assert.equal(await c.page.locator(`${ROOM} [data-testid="table"]`).count(), 0);
  await touchTap(c.page, await centreOf(c.page, '[data-testid="go-back"]'));
  await c.page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(await c.page.getByRole('dialog').count(), 0);

  // A opens "Get More Coins" from the balance once the table takes touches, then hides.
  await a.page
    .locator(`${ROOM} [data-testid="initial-overlay"]`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  await touchTap(a.page, await centreOf(a.page, `${ROOM} [data-testid="balance"]`));
  await a.page.getByRole('dialog', { name: 'Get More Coins' }).waitFor({ timeout: 5000 });
  await a.page.evaluate(HIDE);
  await a.page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(await a.page.getByRole('dialog').count(), 0);
  assert.equal(await a.page.locator('.page[data-route="/multiplayer"]').count(), 0);
  // The room learnt of it: B sees A's seat empty.
  await b.page
    .locator(`${ROOM} [data-testid="player-avtar-${seatA}"][data-empty="true"]`)
    .waitFor({ state: 'attached', timeout: 10_000 });

  for (const p of [a, b]) assert.deepEqual(p.errors, []);
  const refusedErrors = c.errors.filter((e) => !/WebSocket|ERR_CONNECTION/.test(e));
  assert.deepEqual(refusedErrors, []);
});
