// A thumb hits every control on the first try: on the three landscape phones, every control of
// every screen (home, "Get More Coins", Settings, the guide, the table with its chips and its pay
// table, "ROll", "Play Again", the leave dialog, the room's table and its "Go Back" dialog)
// answers a touch over at least 44 × 44 CSS px, measured by asking the page what lies under each point.
//
// Run: npx vite build && npx tsx --test e2e/touch.e2e.ts

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchDrag, watchErrors } from './lib/browser';
import { MIN_TOUCH, type TouchBox, tooSmall, touchBoxes } from './lib/touchBox';

const env = appAndBrowser();

const PHONES = [
  { width: 667, height: 375 },
  { width: 844, height: 390 },
  { width: 932, height: 430 },
] as const;

const TABLE = '.page[data-route="/singleplayer"]';
const ROOM = '.page[data-route="/multiplayer"]';

/** Two frames and a little more: the table's scale follows the window through a ResizeObserver. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForTimeout(120);
}

/**
 * Measures the screen as it stands on each phone, and checks that the named controls were among
 * those measured (so that a screen that failed to draw cannot pass by having no controls).
 */
async function onEachPhone(page: Page, screen: string, expected: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await settle(page);
    const boxes: TouchBox[] = await touchBoxes(page);
    const names = boxes.map((b) => b.name);
    for (const name of expected)
      if (!names.includes(name)) faults.push(`${screen} ${size.width}×${size.height}: ${name} not on screen`);
    for (const b of tooSmall(boxes))
      faults.push(
        `${screen} ${size.width}×${size.height}: ${b.name} ${b.width}×${b.height}${b.squareHit ? '' : ' (holes)'}`,
      );
  }
  await page.setViewportSize(PHONES[1]);
  await settle(page);
  return faults;
}

async function waitForCount(page: Page, selector: string, ms: number): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: ms });
}

test('every control of the menus, the table and the dialogs is at least 44 × 44 on every phone', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const faults: string[] = [];

  await page.goto('/home');
  await page.locator('[data-testid="intro"]').click();
  await waitForCount(page, '[data-testid="home-menu"]', 5000);
  faults.push(
    ...(await onEachPhone(page, 'home', ['play', 'rooms', 'settings', 'balance', 'rate-us', 'share'])),
  );

  await page.locator('[data-testid="home-menu"] [data-testid="balance"]').click();
  await waitForCount(page, '[data-testid="coin-claims"]', 3000);
  faults.push(...(await onEachPhone(page, 'Get More Coins', ['watch-ad', 'dialog-close'])));
  await page.locator('[data-testid="dialog-close"]').click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

  await page.locator('[data-testid="settings"]').click();
  await waitForCount(page, '[data-testid="settings-screen"]', 5000);
  faults.push(
    ...(await onEachPhone(page, 'Settings', ['push-toggle', 'name', 'sound', 'get-more-coins', 'home'])),
  );
  await page.locator('[data-testid="home"]').click();

  await page.locator('[data-testid="play"]').click();
  // The first visit ever opens the guide over the table.
  await waitForCount(page, '[data-testid="guide"]', 5000);
  faults.push(...(await onEachPhone(page, 'guide', ['button "Close"'])));
  await page.locator('[data-testid="guide"] button').click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

  const chips = ['chip-10', 'chip-20', 'chip-50', 'chip-100'];
  faults.push(
    ...(await onEachPhone(page, 'table', [
      ...chips,
      'roll-button',
      'menu-button',
      'balance-box',
      'help-button',
    ])),
  );

  await page.locator(`${TABLE} [data-testid="help-button"]`).click();
  faults.push(...(await onEachPhone(page, 'pay table', ['pay-table-close'])));
  await page.locator('[data-testid="pay-table-close"]').click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

  await page.locator(`${TABLE} [data-testid="menu-button"]`).click();
  faults.push(...(await onEachPhone(page, 'leave dialog', ['button "Yes"', 'button "No"'])));
  await page.getByRole('button', { name: 'No', exact: true }).click();

  await touchDrag(
    page,
    await centreOf(page, `${TABLE} [data-testid="chip-10"]`),
    await centreOf(page, `${TABLE} [data-testid="symbol-card-1"]`),
  );
  await page.locator(`${TABLE} [data-testid="roll-button"]`).click();
  await waitForCount(page, `${TABLE} [data-testid="play-again-button"]`, 8000);
  faults.push(...(await onEachPhone(page, 'table after the throw', ['play-again-button', 'menu-button'])));

  assert.deepEqual(faults, [], `controls under ${MIN_TOUCH} px:\n${faults.join('\n')}`);
  assert.deepEqual(errors, []);
  await context.close();
});

test("every control of the room's table and of its Go Back dialog is at least 44 × 44 on every phone", async () => {
  const context = await phoneContext(env.browser, env.app.url);
  // A returning player: the waiting overlay goes as soon as betting is open.
  await context.addInitScript(() =>
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true })),
  );
  const page = await context.newPage();
  const errors = watchErrors(page);
  const faults: string[] = [];

  await page.goto('/multiplayer');
  await waitForCount(page, `${ROOM} [data-testid="chip-100"]`, 20_000);
  await page
    .locator(`${ROOM} [data-testid="initial-overlay"]`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  faults.push(
    ...(await onEachPhone(page, 'room', [
      'chip-10',
      'chip-100',
      'menu-button',
      'balance-box',
      'table-invite',
    ])),
  );
  await page.locator(`${ROOM} [data-testid="menu-button"]`).click();
  faults.push(...(await onEachPhone(page, 'room menu', ['button "Yes"', 'button "No"', 'invite-friends'])));
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

  await page.goto('/multiplayer?table=no-such');
  await page.getByRole('dialog', { name: 'This table is full or gone' }).waitFor({ timeout: 10_000 });
  faults.push(...(await onEachPhone(page, 'Go Back dialog', ['go-back'])));

  assert.deepEqual(faults, [], `controls under ${MIN_TOUCH} px:\n${faults.join('\n')}`);
  assert.deepEqual(errors, []);
  await context.close();
});
