// The game for everyone, in the browser: axe-core finds nothing of moderate impact or worse on
// the screens a player meets; a tap skips the intro; dialogs hold focus and close on Escape, and
// focus lands on the next control after "Play", "ROll" and "Play Again"; failures are said in
// words; "Invite friends" stands on the room's table, with a prompt while the player sits alone.
//
// Run: npx vite build && npx tsx --test e2e/a11y.e2e.ts

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { axeViolations, describeFindings } from './lib/axe';
import { centreOf, phoneContext, touchDrag, watchErrors } from './lib/browser';

// Seats are not held here: every test leaves its rooms by closing its phone, and the invite prompt needs a table of its own.
const env = appAndBrowser({ seatHoldMs: 0 });

const MENU = '.page[data-route="/home"] [data-testid="home-menu"]';
const TABLE = '.page[data-route="/singleplayer"]';
const ROOM = '.page[data-route="/multiplayer"]';

async function returningPlayer(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true })),
  );
}

/** What has focus, as a test id or a tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
  });
}

async function waitForFocus(page: Page, testId: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while ((await focused(page)) !== testId) {
    if (Date.now() > until) throw new Error(`focus is on ${await focused(page)}, not ${testId}`);
    await page.waitForTimeout(50);
  }
}

/** The contrast ratio of a CSS text colour (its alpha laid over the ground) on an opaque ground. */
function contrast(text: string, ground: string): number {
  const parts = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [gr, gg, gb] = parts(ground);
  const [tr, tg, tb, ta = 1] = parts(text);
  const blend = (t: number, g: number) => ta * t + (1 - ta) * g;
  const lum = ([r, g, b]: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const [hi, lo] = [lum([blend(tr, gr), blend(tg, gg), blend(tb, gb)]), lum([gr, gg, gb])].sort(
    (x, y) => y - x,
  );
  return (hi + 0.05) / (lo + 0.05);
}

/** The pictures on the page that lack a width or height attribute (their box shifts once they load). */
function unsizedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => !img.hasAttribute('width') || !img.hasAttribute('height'))
      .map((img) => img.getAttribute('src') ?? '(no src)'),
  );
}

test('axe finds nothing moderate or worse, and every picture is sized, on home, Get More Coins, Settings, the guide, the table and the room', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const findings: string[] = [];
  const audit = async (screen: string) => {
    findings.push(...describeFindings(screen, await axeViolations(page)));
    findings.push(
      ...(await unsizedPictures(page)).map((src) => `${screen}: picture without width and height: ${src}`),
    );
  };

  await page.goto('/home');
  await page.locator('[data-testid="intro"]').click();
  await page.locator(MENU).waitFor();
  await audit('home');

  await page.locator(`${MENU} [data-testid="balance"]`).click();
  await page.locator('[data-testid="coin-claims"]').waitFor();
  await audit('Get More Coins');
  await page.keyboard.press('Escape');

  await page.locator(`${MENU} [data-testid="settings"]`).click();
  await page.locator('[data-testid="settings-screen"]').waitFor();
  await audit('Settings');
  await page.locator('[data-testid="home"]').click();

  await page.locator(`${MENU} [data-testid="play"]`).click();
  const guide = page.getByRole('dialog', { name: 'To Place bet, drag coins to symbols.' });
  await guide.waitFor({ timeout: 5000 });
  await audit('guide');
  // The title, a lighter shade of the game's green, reads at 4.5:1 or more on the dialog.
  const [title, ground] = await guide.evaluate((d) => [
    getComputedStyle(d.querySelector('.dialog-title')!).color,
    getComputedStyle(d).backgroundColor,
  ]);
  if (!(contrast(title, ground) >= 4.5))
    findings.push(`guide: title ${title} on ${ground} at ${contrast(title, ground).toFixed(2)}:1`);
  await page.keyboard.press('Escape');
  await guide.waitFor({ state: 'detached' });

  await touchDrag(
    page,
    await centreOf(page, `${TABLE} [data-testid="chip-50"]`),
    await centreOf(page, `${TABLE} [data-testid="symbol-card-2"]`),
  );
  await audit('table with chips');
  await page.locator(`${TABLE} [data-testid="menu-button"]`).click();
  await audit('leave dialog');
  await page.keyboard.press('Escape');

  await page.goto('/multiplayer');
  await page.locator(`${ROOM} [data-testid="chip-100"]`).waitFor({ timeout: 20_000 });
  await audit('room with its waiting overlay');
  // One spinner says the table is waiting: the balance bar's own stays hidden under the overlay.
  const spinners = await page
    .locator(`${ROOM} .initial-overlay-buffer, ${ROOM} .panel-buffer`)
    .evaluateAll((els) => els.filter((e) => getComputedStyle(e).visibility === 'visible').length);
  if (spinners > 1) findings.push(`room with its waiting overlay: ${spinners} waiting spinners`);
  // A touch on the overlay is taken without a word in the console.
  const overlay = page.locator(`${ROOM} [data-testid="initial-overlay"]`);
  if (await overlay.isVisible()) await page.touchscreen.tap(200, 200);

  assert.deepEqual(findings, [], findings.join('\n'));
  assert.deepEqual(errors, []);
  await context.close();
});

test('a tap on the intro goes straight to the menu; untouched, the intro plays as before', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);

  await page.goto('/home');
  await page.locator('[data-testid="intro-title"]').waitFor();
  await page.waitForTimeout(1000);
  assert.equal(await page.locator(MENU).count(), 0, 'still the intro at 1 s');
  const tapped = Date.now();
  await page.touchscreen.tap(422, 195);
  await page.locator(MENU).waitFor({ timeout: 1500 });
  assert.ok(Date.now() - tapped < 1500);
  // The menu is usable at once: "Play" opens the table.
  await page.locator(`${MENU} [data-testid="play"]`).click();
  await page.locator(`${TABLE} [data-testid="table"]`).waitFor();

  const untouched = await context.newPage();
  const started = Date.now();
  await untouched.goto('/home');
  await untouched.locator('[data-testid="intro-title"]').waitFor();
  await untouched.waitForTimeout(3000);
  assert.equal(await untouched.locator(MENU).count(), 0, 'still the intro at 3 s');
  await untouched.locator(MENU).waitFor({ timeout: 4000 });
  assert.ok(Date.now() - started >= 4000, 'the menu came after the whole intro');
  assert.deepEqual(errors, []);
  await context.close();
});

test('dialogs hold focus and close on Escape; focus lands on the next control after Play, ROll and Play Again', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);

  await page.goto('/home');
  await page.keyboard.press('Enter');
  await page.locator(MENU).waitFor();
  await waitForFocus(page, 'play');
  await page.keyboard.press('Enter');
  await page.locator(`${TABLE} [data-testid="chip-10"]`).waitFor();
  await waitForFocus(page, 'chip-10');

  // The guide opens over the table on a first visit: Tab goes round its one control only.
  const guide = page.getByRole('dialog', { name: 'To Place bet, drag coins to symbols.' });
  await guide.waitFor({ timeout: 5000 });
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
      true,
      'focus stays in the dialog',
    );
  }
  await page.keyboard.press('Escape');
  await guide.waitFor({ state: 'detached' });
  await waitForFocus(page, 'chip-10');

  // The leave dialog: Tab reaches "Yes" and "No" and comes round; Escape keeps the table.
  await page.locator(`${TABLE} [data-testid="menu-button"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="leave-dialog"]').waitFor();
  const seen = new Set<string>();
  for (let i = 0; i < 5; i++) {
    seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    await page.keyboard.press('Tab');
  }
  assert.deepEqual([...seen].sort(), ['No', 'Yes']);
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="leave-dialog"]').waitFor({ state: 'detached' });
  await waitForFocus(page, 'menu-button');
  assert.equal(await page.locator(`${TABLE} [data-testid="table"]`).count(), 1);

  // A chip in hand by keys, a card by touch, then "ROll" by keys.
  await touchDrag(
    page,
    await centreOf(page, `${TABLE} [data-testid="chip-10"]`),
    await centreOf(page, `${TABLE} [data-testid="symbol-card-4"]`),
  );
  await page.locator(`${TABLE} [data-testid="roll-button"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator(`${TABLE} [data-testid="shake"]`).waitFor({ timeout: 2000 });
  assert.notEqual(await focused(page), 'body', 'through the shake focus rests on the table');
  await waitForFocus(page, 'play-again-button');
  await page.keyboard.press('Enter');
  await page.locator(`${TABLE} [data-testid="roll-button"]`).waitFor();
  await waitForFocus(page, 'chip-10');
  assert.deepEqual(errors, []);
  await context.close();
});

test('failures said in words: the Get More Coins close control, the ads switch through the redirect, permissions as they are', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  await context.grantPermissions(['notifications'], { origin: env.app.url.replace(/\/$/, '') });
  const page = await context.newPage();
  const errors = watchErrors(page);

  // "/?ads=fail-show": the address becomes "/home", and the switch still holds.
  await page.goto('/?ads=fail-show');
  await page.locator('[data-testid="intro"]').click();
  await page.locator(MENU).waitFor();
  assert.equal(new URL(page.url()).pathname, '/home');
  assert.equal(await page.evaluate(() => sessionStorage.getItem('tavroquenzi.dev.ads')), 'fail-show');

  await page.locator(`${MENU} [data-testid="balance"]`).click();
  const close = page.getByRole('dialog', { name: 'Get More Coins' }).getByRole('button', { name: 'Close' });
  assert.ok(await close.isVisible(), 'a visible close control');
  await close.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.locator(`${MENU} [data-testid="balance"]`).click();
  await page.locator('[data-testid="watch-ad"]').click();
  await page.waitForTimeout(1500);
  assert.equal(await page.locator('[data-testid="house-ad"]').count(), 0, 'no ad was shown');

  // Allowed in the browser: the switch says so, by its name, and a tap never says "blocked".
  await page.locator(`${MENU} [data-testid="settings"]`).click();
  const alerts = page.getByRole('switch', { name: 'Alerts on' });
  await alerts.waitFor();
  assert.equal(await alerts.getAttribute('aria-checked'), 'true');
  await alerts.click();
  await page.locator('[data-testid="notice"]').first().waitFor();
  const said = await page.locator('[data-testid="notice"]').allInnerTexts();
  assert.ok(!said.some((t) => t.includes('blocked')), `said: ${said.join(' | ')}`);
  assert.deepEqual(
    errors.filter((e) => !e.includes('push')),
    [],
  );
  await context.close();
});

test('"Invite friends" stands on the room\'s table; alone, a prompt says so, and it goes when someone sits down', async () => {
  const host = await phoneContext(env.browser, env.app.url);
  await returningPlayer(host);
  await host.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: env.app.url.replace(/\/$/, ''),
  });
  const page = await host.newPage();
  const errors = watchErrors(page);
  await page.goto('/multiplayer');
  await page.locator(`${ROOM} [data-testid="table-invite"]`).waitFor({ timeout: 20_000 });
  await page
    .locator(`${ROOM} [data-testid="initial-overlay"]`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  assert.ok(
    await page.locator(`${ROOM} [data-testid="invite-prompt"]`).isVisible(),
    'the prompt while alone',
  );

  await page.getByRole('button', { name: 'Invite friends' }).first().click();
  await page.locator('[data-testid="notice"]').filter({ hasText: 'Link copied to the clipboard' }).waitFor();
  // The room's table with a notice over it: nothing for axe either.
  const findings = describeFindings('room with a notice', await axeViolations(page));
  assert.deepEqual(findings, [], findings.join('\n'));
  const link = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(link, /\/multiplayer\?table=[0-9A-Za-z]{10,32}$/);
  assert.equal(await page.getByRole('dialog').count(), 0, 'no menu was opened for it');

  const friend = await phoneContext(env.browser, env.app.url);
  const other = await friend.newPage();
  await other.goto(link);
  await other.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  await page.locator(`${ROOM} [data-testid="invite-prompt"]`).waitFor({ state: 'detached', timeout: 10_000 });
  assert.ok(await page.locator(`${ROOM} [data-testid="table-invite"]`).isVisible(), 'the control stays');
  assert.deepEqual(errors, []);
  await friend.close();
  await host.close();
});
