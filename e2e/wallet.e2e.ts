// One wallet for every tab of a browser profile: two pages of one context stake
// from the same balance and both show it, two tabs staking the last coins at once
// take them once, no tab shows winnings before the throwing tab's dice, chips left
// on the cards of closed tabs come back at the next start, and claiming the free
// reward in both pays once.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchDrag, touchTap, watchErrors } from './lib/browser';
import { KNOWN_THROWS_SCRIPT, setThrow } from './lib/knownThrows';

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

/**
 * A profile of a returning player (the betting guide has been seen), with `coins` in
 * the wallet at the first visit when given. Every page of it records, with the
 * time, each balance it shows, each balance written to storage, and when dice
 * first show on it (`window.__tq`).
 */
async function returningProfile(coins?: number, webLocks = true): Promise<BrowserContext> {
  const context = await phoneContext(env.browser, env.app.url);
  if (!webLocks) {
    // An older browser: no Web Locks (a text, so that nothing of the test's build reaches the page).
    await context.addInitScript({
      content:
        "Object.defineProperty(Navigator.prototype, 'locks', { get() { return undefined; }, configurable: true });",
    });
  }
  await context.addInitScript({ content: KNOWN_THROWS_SCRIPT });
  await context.addInitScript((seed) => {
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true }));
    if (seed !== null && localStorage.getItem('e2e.seeded') === null) {
      localStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('tavroquenzi.coins', JSON.stringify({ t: 'i', v: seed }));
    }
    const seen = {
      shown: [] as { t: number; v: number }[],
      written: [] as number[],
      dice: null as number | null,
    };
    (window as unknown as { __tq: typeof seen }).__tq = seen;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'tavroquenzi.coins') seen.written.push((JSON.parse(value) as { v: number }).v);
      return setItem.call(this, key, value);
    };
    new MutationObserver(() => {
      const table = document.querySelector('[data-testid="balance"][data-value]');
      const home = document.querySelector('[data-testid="balance-value"]');
      const text = table ? table.getAttribute('data-value') : home?.textContent;
      if (text != null && text !== '') {
        const v = Number(text);
        if (seen.shown.at(-1)?.v !== v) seen.shown.push({ t: Date.now(), v });
      }
      if (seen.dice === null && document.querySelector('[data-testid="die"]')) seen.dice = Date.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }, coins ?? null);
  return context;
}

interface Seen {
  shown: { t: number; v: number }[];
  written: number[];
  dice: number | null;
}

const seenOn = (page: Page) => page.evaluate(() => (window as unknown as { __tq: Seen }).__tq);
const resetDice = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __tq: Seen }).__tq.dice = null;
  });

/** Clicks an element of the page from inside it (a tab behind others takes it too). */
async function clickIn(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const element = document.querySelector(sel) as HTMLElement | null;
    if (!element) throw new Error(`${sel} is not on the page`);
    element.click();
  }, selector);
}

/** Puts a chip in hand by keyboard, as a player without a touch screen does. */
async function chipInHand(page: Page, value: number): Promise<void> {
  await page.bringToFront();
  await page.locator(`${table} ${byId(`chip-${value}`)}`).press('Enter');
}

const stakeOn = async (page: Page, symbol: number) =>
  (await page.locator(`${table} ${byId(`symbol-card-${symbol}`)}`).getAttribute('aria-label')) ?? '';

async function openTable(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  watchErrors(page, errors);
  await page.goto('/singleplayer');
  await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  return page;
}

/** A returning profile (as `returningProfile`) with two tables open; `errors` gathers both tabs'. */
async function twoTables(
  ...profile: Parameters<typeof returningProfile>
): Promise<{ context: BrowserContext; errors: string[]; a: Page; b: Page }> {
  const context = await returningProfile(...profile);
  const errors: string[] = [];
  const a = await openTable(context, errors);
  const b = await openTable(context, errors);
  return { context, errors, a, b };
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
  const { context, errors, a, b } = await twoTables();
  await balancesBecome([a, b], 2000);
  await dropChip(a, 100, 2);
  await balancesBecome([a, b], 1900);
  await dropChip(b, 10, 5);
  await balancesBecome([a, b], 1890);
  assert.equal(await stored(a, 'coins'), 1890);
  await context.close();
  assert.deepEqual(errors, []);
});

for (const webLocks of [true, false]) {
  test(`two tabs staking the last 100 coins at once${webLocks ? '' : ', without Web Locks'}: one stake is taken, the other refused; storage never below 0`, async () => {
    const { context, errors, a, b } = await twoTables(100, webLocks);
    await balancesBecome([a, b], 100);
    await chipInHand(a, 100);
    await chipInHand(b, 100);
    // Both tabs show 100: each card takes the chip; the wallet takes it once.
    await Promise.all([
      clickIn(a, `${table} ${byId('symbol-card-1')}`),
      clickIn(b, `${table} ${byId('symbol-card-2')}`),
    ]);
    await waitFor(
      a,
      async () => (await stored(a, 'unthrown_stakes')) !== undefined && (await stored(a, 'coins')) === 0,
      'the stake to be taken',
    );
    const refusedOn = () =>
      Promise.all(
        [a, b].map((page) => page.locator(byId('notice')).filter({ hasText: 'No Enough Coins' }).count()),
      );
    // The refused tab's step may wait for the other's (without Web Locks, for its lease).
    let refusals = await refusedOn();
    await waitFor(
      a,
      async () => {
        refusals = await refusedOn();
        return refusals.some((n) => n > 0);
      },
      'the refusal',
      6000,
    );
    await balancesBecome([a, b], 0);
    const stakes = [await stakeOn(a, 1), await stakeOn(b, 2)];
    const holding = stakes.map((label) => label.endsWith(', stake 100'));
    assert.deepEqual(
      stakes.filter((label) => !label.endsWith(', stake 100') && !label.endsWith(', stake 0')),
      [],
    );
    assert.equal(holding.filter(Boolean).length, 1, `one card holds the stake: ${stakes}`);
    const taken = holding[0] ? 0 : 1;
    assert.deepEqual(refusals, taken === 0 ? [0, 1] : [1, 0], `"No Enough Coins" per tab: ${refusals}`);
    const journal = JSON.parse((await stored(a, 'unthrown_stakes')) as string) as Record<
      string,
      { coins: number }
    >;
    assert.deepEqual(
      Object.values(journal).map((e) => e.coins),
      [100],
    );
    const written = (await Promise.all([a, b].map(seenOn))).flatMap((s) => s.written);
    assert.deepEqual(
      written.filter((v) => v < 0),
      [],
      `balances written: ${written}`,
    );
    await context.close();
    assert.deepEqual(errors, []);
  });
}

test('while the cup shakes in one tab, no other tab (table or home) shows the winnings before its dice', async () => {
  const { context, errors, a, b } = await twoTables();
  const home = await context.newPage();
  home.on('pageerror', (e) => errors.push(String(e)));
  await home.goto('/home');
  await home.locator(byId('home-menu')).waitFor({ state: 'visible', timeout: 15_000 });
  let wins = 0;
  for (let round = 0; round < 3 && wins === 0; round++) {
    const before = (await stored(a, 'coins')) as number;
    await chipInHand(a, 10);
    for (let symbol = 1; symbol <= 6; symbol++) await clickIn(a, `${table} ${byId(`symbol-card-${symbol}`)}`);
    await balancesBecome([a, b], before - 60);
    await resetDice(a);
    // Two dice show the 1: a win of 20 on the stakes of 60.
    await setThrow(a, [1, 1, 2, 3, 4, 5]);
    const rolledAt = Date.now();
    await touchTap(a, await centreOf(a, `${table} ${byId('roll-button')}`));
    await waitFor(a, async () => (await seenOn(a)).dice !== null, 'the dice', 8000);
    const settled = (await stored(a, 'coins')) as number;
    await balancesBecome([a, b], settled);
    await waitFor(
      home,
      async () => Number(await home.locator(byId('balance-value')).textContent()) === settled,
      'the home balance',
    );
    const dice = (await seenOn(a)).dice as number;
    for (const [name, page] of [
      ['the other table', b],
      ['the home screen', home],
    ] as const) {
      const early = (await seenOn(page)).shown.filter(
        (s) => s.t >= rolledAt && s.t < dice && s.v > before - 60,
      );
      assert.deepEqual(early, [], `${name} showed winnings before the dice (at ${dice})`);
    }
    if (settled > before - 60) wins += 1;
    await touchTap(a, await centreOf(a, `${table} ${byId('play-again-button')}`));
  }
  assert.ok(wins > 0, 'no round was won: nothing was checked');
  await context.close();
  assert.deepEqual(errors, []);
});

test('chips left on the cards of two closed tabs come back when a third opens', async () => {
  const { context, errors, a, b } = await twoTables();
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
  // Two dice show the 3: the stake of 50 comes back with 100 won.
  await setThrow(page, [3, 1, 3, 2, 4, 5]);
  await touchTap(page, await centreOf(page, `${table} ${byId('roll-button')}`));
  await page.locator(`${table} ${byId('shake')}`).waitFor({ state: 'visible', timeout: 2000 });
  // Settled at the tap: the stake is no longer in the journal, whatever the dice say;
  // a win is written there with the moment its dice show.
  const journal = async () =>
    Object.values(JSON.parse(((await stored(page, 'unthrown_stakes')) as string | undefined) ?? '{}')) as {
      coins: number;
      won?: number;
      showAt?: number;
    }[];
  await waitFor(
    page,
    async () => (await journal()).every((entry) => entry.coins === 0),
    'the throw to be settled',
  );
  const settled = (await stored(page, 'coins')) as number;
  assert.equal(settled, 2100);
  const showAt = (await journal()).find((entry) => entry.won === 150)?.showAt ?? null;
  assert.ok(
    showAt !== null && showAt > Date.now() - 3000,
    `the win is held back until its dice show: ${showAt}`,
  );
  await page.reload();
  await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  await balancesBecome([page], settled);
  // The reloaded page showed no winnings before their dice would have shown.
  const early = (await seenOn(page)).shown.filter((s) => s.t < showAt && s.v > 1950);
  assert.deepEqual(early, []);
  await context.close();
  assert.deepEqual(errors, []);
});

test('a rewarded ad that cannot be shown, or is closed before its end, pays nothing and says so', async () => {
  const context = await returningProfile();
  const errors: string[] = [];
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  const notice = (text: string) => page.locator(byId('notice')).filter({ hasText: text });
  /** "Watch Ad"; while the first ad is still loading the game says none is ready, and the tap is made again. */
  const watchAd = async () => {
    for (let attempt = 0; attempt < 20; attempt++) {
      await touchTap(page, await centreOf(page, `${table} ${byId('balance-box')}`));
      await page.getByRole('dialog', { name: 'Get More Coins' }).waitFor();
      await touchTap(page, await centreOf(page, byId('watch-ad')));
      const notReady = notice('No ad is ready yet');
      await page.waitForTimeout(100);
      if ((await notReady.count()) === 0) return;
      await notReady.first().waitFor({ state: 'detached', timeout: 5000 });
    }
    throw new Error('no rewarded ad was ever ready');
  };

  // The ads set to fail at the show, as "?ads=fail-show" sets them for the tab.
  const adsFor = async (mode: string) => {
    await page.evaluate((m) => sessionStorage.setItem('tavroquenzi.dev.ads', m), mode);
    await page.reload();
    await page.locator(`${table} ${byId('table')}`).waitFor({ state: 'visible' });
  };
  await page.goto('/singleplayer');
  await adsFor('fail-show');
  await watchAd();
  await notice('The ad could not be shown, so no coins this time').waitFor({ timeout: 3000 });

  await adsFor('ok');
  await watchAd();
  await page.locator(byId('house-ad')).waitFor({ state: 'visible' });
  await touchTap(page, await centreOf(page, byId('house-ad-close')));
  await notice('The ad was closed before the end, so no coins this time').waitFor({ timeout: 3000 });
  assert.equal(await tableBalance(page), 2000);
  assert.equal(await stored(page, 'coins'), 2000);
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
