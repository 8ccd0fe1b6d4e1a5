// A single-player round by touch on a landscape phone: the first-visit guide, two
// 50 chips dragged onto "3", the shaker, six dice read from the screen, the
// balance and every card's result checked against the payout rule, "Play Again".

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchDrag, touchTap, watchErrors } from './lib/browser';

/**
 * The getters behind this throw until the `before` hook has run, so read `env.app` and
 * `env.browser` only inside a test.
 */
const env = appAndBrowser();

const table = '.page[data-route="/singleplayer"]';

async function balance(page: Page): Promise<number> {
  return Number(await page.locator(`${table} [data-testid="balance"]`).getAttribute('data-value'));
}

/**
 * Gives the card's text, not a number, so callers compare it with strings such as '0'. It reads
 * once: wait for the stake to settle before calling it.
 */
async function stake(page: Page, symbol: number): Promise<string> {
  return (await page.locator(`${table} [data-testid="stake-${symbol}"]`).innerText()).trim();
}

/**
 * Sign and number are read even when `data-visible` is not "true", so a card without a result must
 * still have both elements in the page.
 */
async function overlay(page: Page, symbol: number) {
  const el = page.locator(`${table} [data-testid="overlay-${symbol}"]`);
  return {
    visible: (await el.getAttribute('data-visible')) === 'true',
    sign: await el.locator('[data-testid="overlay-sign"]').innerText(),
    number: Number(await el.locator('[data-testid="overlay-number"]').innerText()),
  };
}

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so the condition
 * is tried at least once, and a slow check that ends in true still passes.
 */
async function waitFor(page: Page, check: () => Promise<boolean>, what: string, ms = 5000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}

test('a round by touch: stakes, shaker, dice, payout on the cards and the balance, Play Again', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/singleplayer');
  await page.locator(`${table} [data-testid="table"]`).waitFor({ state: 'visible' });

  // The first visit ever opens the guide 1 s after the screen.
  const guide = page.locator('[data-testid="guide"]');
  await guide.waitFor({ state: 'visible', timeout: 4000 });
  await touchTap(page, await centreOf(page, '[data-testid="guide"] button'));
  await guide.waitFor({ state: 'detached' });

  const start = await balance(page);
  for (let i = 0; i < 2; i++) {
    await touchDrag(
      page,
      await centreOf(page, `${table} [data-testid="chip-50"]`),
      await centreOf(page, `${table} [data-testid="symbol-card-3"]`),
      14,
    );
  }
  await waitFor(page, async () => (await balance(page)) === start - 100, 'the balance to drop by 100');
  assert.equal(await stake(page, 3), '100');
  for (const s of [1, 2, 4, 5, 6]) assert.equal(await stake(page, s), '0');
  assert.equal(await page.locator('[data-testid="drag-ghost"]').count(), 0);

  await touchTap(page, await centreOf(page, `${table} [data-testid="roll-button"]`));
  await page.locator(`${table} [data-testid="shake"]`).waitFor({ state: 'visible', timeout: 2000 });
  await page.locator(`${table} [data-testid="die"]`).first().waitFor({ state: 'visible', timeout: 5000 });

  const faces = (await page
    .locator(`${table} [data-testid="die"]`)
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-face'))))) as number[];
  assert.equal(faces.length, 6);
  for (const f of faces) assert.ok(Number.isInteger(f) && f >= 1 && f <= 6, `face ${f}`);

  // The rule: a stake wins stake × n when n ≥ 2 dice show its symbol (and comes back), else it is lost.
  const n = faces.filter((f) => f === 3).length;
  const won = n >= 2;
  const expectedBalance = start - 100 + (won ? 100 * n + 100 : 0);
  await waitFor(page, async () => (await balance(page)) === expectedBalance, `balance ${expectedBalance}`);
  // The card tells its result once the dice have landed.
  await page.locator(`${table} [data-testid="overlay-3"][data-visible="true"]`).waitFor({ timeout: 2000 });
  assert.deepEqual(await overlay(page, 3), {
    visible: true,
    sign: won ? '+' : '-',
    number: won ? 100 * n : 100,
  });
  for (const s of [1, 2, 4, 5, 6])
    assert.equal((await overlay(page, s)).visible, false, `card ${s} shows no result`);

  const again = page.locator(`${table} [data-testid="play-again-button"]`);
  await again.waitFor({ state: 'visible', timeout: 3000 });
  await touchTap(page, await centreOf(page, `${table} [data-testid="play-again-button"]`));
  await page.locator(`${table} [data-testid="roll-button"]`).waitFor({ state: 'visible', timeout: 2000 });
  for (const s of [1, 2, 3, 4, 5, 6]) {
    assert.equal(await stake(page, s), '0');
    assert.equal((await overlay(page, s)).visible, false);
  }
  assert.equal(await page.locator(`${table} [data-testid="die"]`).count(), 0);
  assert.equal(await balance(page), expectedBalance);
  assert.deepEqual(errors, []);
  await context.close();
});

test('on a desktop window the table comes up at its scale: nothing on it shifts while it is drawn', async () => {
  const context = await env.browser.newContext({
    baseURL: env.app.url,
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript({
    content: `
      localStorage.setItem('tavroquenzi.alreadyOpened', '{"t":"b","v":true}');
      window.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const moved = (e.sources || []).map((s) => (s.node && s.node.className) || '?');
          window.__shifts.push({ value: e.value, moved: moved.join(' ') });
        }
      }).observe({ type: 'layout-shift', buffered: true });`,
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/singleplayer');
  await page.locator(`${table} [data-testid="symbol-card-6"]`).waitFor();
  // The banner comes in and the table above it shrinks a little: that is the one shift allowed.
  await page.locator('[data-testid="banner-slot"].banner-slot-loaded').waitFor({ timeout: 5000 });
  await page.waitForTimeout(300);
  const shifts = (await page.evaluate('window.__shifts')) as { value: number; moved: string }[];
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  assert.ok(total < 0.05, `layout shifts add up to ${total.toFixed(3)}: ${JSON.stringify(shifts)}`);
  assert.deepEqual(errors, []);
  await context.close();
});
