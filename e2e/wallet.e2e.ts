// One wallet for every tab of a browser profile: two pages of one context stake
// from the same balance and both show it, chips left on the cards of closed tabs
// come back at the next start, and claiming the free reward in both pays once.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchDrag, touchTap } from './lib/browser';

const env = appAndBrowser();

const table = '.page[data-route="/singleplayer"]';
const byId = (id: string) => `[data-testid="${id}"]`;

async function tableBalance(page: Page): Promise<number> {
  return Number(await page.locator(`${table} ${byId('balance')}`).getAttribute('data-value'));
}

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`tavroquenzi.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

async function waitFor(page: Page, check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}

/** A profile of a returning player (the betting guide has been seen). */
async function returningProfile(): Promise<BrowserContext> {
  const context = await phoneContext(env.browser, env.app.url);
  await context.addInitScript(() => {
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true }));
  });
  return context;
}

async function openTable(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/singleplayer');
  await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  return page;
}

/** Drags a chip in the tab brought to the front (a tab behind draws no frames). */
async function dropChip(page: Page, value: number, symbol: number): Promise<void> {
  await page.bringToFront();
  await touchDrag(
    page,
    await centreOf(page, `${table} ${byId(`chip-${value}`)}`),
    await centreOf(page, `${table} ${byId(`symbol-card-${symbol}`)}`),
    14,
  );
}

async function balancesBecome(pages: Page[], coins: number): Promise<void> {
  for (const page of pages) {
    await waitFor(page, async () => (await tableBalance(page)) === coins, `a balance of ${coins}`).catch(
      async (error: Error) => {
        const shown = await Promise.all(pages.map(tableBalance));
        throw new Error(`${error.message}: tabs show ${shown}, storage holds ${await stored(page, 'coins')}`);
      },
    );
  }
}

test('a stake in each of two tabs comes off the one wallet, and both tabs show it', async () => {
  const context = await returningProfile();
  const errors: string[] = [];
  const a = await openTable(context, errors);
  const b = await openTable(context, errors);
  await balancesBecome([a, b], 2000);
  await dropChip(a, 100, 2);
  await balancesBecome([a, b], 1900);
  await dropChip(b, 10, 5);
  await balancesBecome([a, b], 1890);
  assert.equal(await stored(a, 'coins'), 1890);
  await context.close();
  assert.deepEqual(errors, []);
});

test('chips left on the cards of two closed tabs come back when a third opens', async () => {
  const context = await returningProfile();
  const errors: string[] = [];
  const a = await openTable(context, errors);
  const b = await openTable(context, errors);
  await dropChip(a, 100, 1);
  await dropChip(b, 50, 6);
  await balancesBecome([a, b], 1850);
  await a.close();
  await b.close();
  const c = await openTable(context, errors);
  await balancesBecome([c], 2000);
  assert.equal(await stored(c, 'coins'), 2000);
  assert.equal(await stored(c, 'unthrown_stakes'), '{}');
  await context.close();
  assert.deepEqual(errors, []);
});

test('the free reward claimed in both tabs at once pays 500 once and one tab shows the notice', async () => {
  const context = await returningProfile();
  const errors: string[] = [];
  const pages = [await openTable(context, errors), await openTable(context, errors)];
  for (const page of pages) {
    await touchTap(page, await centreOf(page, `${table} ${byId('balance')}`));
    await page.getByRole('dialog', { name: 'Get More Coins' }).waitFor();
    await page.locator(byId('claim')).waitFor({ state: 'visible', timeout: 4000 });
  }
  // Both taps as close together as the pages allow; a tab that has already heard of
  // the other's claim shows the countdown instead of the button.
  await Promise.all(
    pages.map((page) =>
      page.evaluate(() => (document.querySelector('[data-testid="claim"]') as HTMLElement | null)?.click()),
    ),
  );
  for (const page of pages)
    await page.locator(byId('countdown')).waitFor({ state: 'visible', timeout: 3000 });
  await balancesBecome(pages, 2500);
  assert.equal(await stored(pages[0], 'coins'), 2500);
  const notices = await Promise.all(
    pages.map((page) =>
      page.locator(byId('notice')).filter({ hasText: 'You have been rewarded with 500 coins' }).count(),
    ),
  );
  assert.deepEqual(notices.sort(), [0, 1], `reward notices per tab: ${notices.join(', ')}`);
  await context.close();
  assert.deepEqual(errors, []);
});

test('a reload with chips on the cards gives them back; a reload during the shake keeps the throw', async () => {
  const context = await returningProfile();
  const errors: string[] = [];
  const page = await openTable(context, errors);
  await dropChip(page, 100, 4);
  await balancesBecome([page], 1900);
  await page.reload();
  await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  await balancesBecome([page], 2000);

  await dropChip(page, 50, 3);
  await balancesBecome([page], 1950);
  await touchTap(page, await centreOf(page, `${table} ${byId('roll-button')}`));
  await page.locator(`${table} ${byId('shake')}`).waitFor({ state: 'visible', timeout: 2000 });
  // Settled at the tap: the stake is no longer in the journal, whatever the dice say.
  await waitFor(
    page,
    async () => (await stored(page, 'unthrown_stakes')) === '{}',
    'the throw to be settled',
  );
  const settled = (await stored(page, 'coins')) as number;
  assert.ok(settled === 1950 || settled >= 2050, `a stake of 50 is lost or wins: ${settled}`);
  await page.reload();
  await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  await balancesBecome([page], settled);
  await context.close();
  assert.deepEqual(errors, []);
});

test('with localStorage blocked the game plays on and says once that nothing is kept', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  await context.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(byId('home-menu')).waitFor({ state: 'visible', timeout: 10_000 });
  const warning = page.locator(byId('notice')).filter({
    hasText: 'Coins and settings will not be kept in this browser mode',
  });
  await warning.waitFor({ state: 'visible', timeout: 3000 });
  assert.equal(await warning.count(), 1);
  assert.equal(await page.locator(byId('balance-value')).textContent(), '2000');
  await context.close();
});
