// Screenshots of every screen (home menu, reward dialog, settings, the room screen and
// the single-player table in each phase), at a landscape phone's size and a desktop
// window's: `npx vite build && npx tsx tools/bench/shots.ts [outDir]`.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../../e2e/lib/app';
import { launchBrowser } from '../../e2e/lib/browser';

/**
 * Pictures from an earlier run in the same folder are overwritten, since the file names depend
 * only on the size and the step.
 */
const outDir = process.argv[2] ?? '/tmp/tq-shots';
mkdirSync(outDir, { recursive: true });

/**
 * Presses the mouse on the chip's centre, moves it in eight even steps to the card's centre and
 * returns with the button still down. The caller gets the function that lets go, so it can take a
 * picture in mid-drag. With centres at x = 100 and x = 500 the moves go to 150, 200 and so on up
 * to 500.
 */
async function dragChip(page: Page, value: number, symbol: number, scope = '') {
  // boundingBox gives null for an element that is not visible; otherwise its numbers are relative
  // to the viewport, as mouse.move expects.
  const chip = await page.locator(`${scope} [data-testid="chip-${value}"]`).boundingBox();
  const card = await page.locator(`${scope} [data-testid="symbol-card-${symbol}"]`).boundingBox();
  if (!chip || !card) throw new Error('chip or card not on screen');
  await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = chip.x + chip.width / 2 + ((card.x + card.width / 2 - chip.x - chip.width / 2) * i) / steps;
    const y = chip.y + chip.height / 2 + ((card.y + card.height / 2 - chip.y - chip.height / 2) * i) / steps;
    await page.mouse.move(x, y);
  }
  return async () => {
    await page.mouse.up();
  };
}

async function run() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    // Both sizes share one app server and run one after the other; the size's name starts each
    // file name, so the passes don't overwrite each other.
    for (const size of [
      { name: 'phone', width: 844, height: 390 },
      { name: 'desktop', width: 1280, height: 800 },
    ]) {
      // A new context starts with empty storage. The desktop pass needs that: the phone pass ends
      // with 30 coins stored and the guide already seen.
      const context = await browser.newContext({
        baseURL: app.url,
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.name === 'phone' ? 2 : 1,
      });
      const page = await context.newPage();
      // Page errors are only printed; they don't stop the run.
      page.on('console', (m) => {
        if (m.type() === 'error') console.log('console error:', m.text());
      });
      await page.goto('/');
      await page.waitForSelector('[data-testid="home-menu"]', { timeout: 15_000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(outDir, `${size.name}-a-home.png`) });
      await page.locator('[data-testid="balance"]').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outDir, `${size.name}-b-rewards.png`) });
      await page.keyboard.press('Escape');
      await page.goBack();
      await page.waitForTimeout(300);
      // Stored before the full load of /settings, so that the page starts with this player. The
      // value is JSON inside JSON: `v` holds a string that must itself be parsed, unlike the plain
      // number stored for the coins further down.
      await page.evaluate(() =>
        localStorage.setItem(
          'tavroquenzi.player_info',
          JSON.stringify({
            t: 's',
            v: JSON.stringify({ name: 'Zara12345', unique_id: '3b6f1c2a-8d4e-4f7a-9b1c-2d3e4f5a6b7c' }),
          }),
        ),
      );
      await page.goto('/settings');
      await page.waitForSelector('[data-testid="settings-screen"]', { timeout: 15_000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(outDir, `${size.name}-c-settings.png`) });
      await page.goto('/multiplayer');
      await page.waitForSelector('[data-testid="multiplayer"] [data-testid="table"]', { timeout: 20_000 });
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(outDir, `${size.name}-d-room.png`) });
      // A second player bets: its dots show on this phone's cards.
      const other = await browser.newContext({ baseURL: app.url, viewport: { width: 844, height: 390 } });
      // Its own context means its own storage, so this page doesn't share the first page's player.
      const otherPage = await other.newPage();
      await otherPage.goto('/multiplayer');
      const room = '[data-testid="multiplayer"]';
      // Both pages must be past the overlay and in the betting phase before a chip is dragged.
      for (const p of [page, otherPage]) {
        await p.waitForSelector(`${room} [data-testid="initial-overlay"]`, {
          state: 'detached',
          timeout: 40_000,
        });
        await p.waitForSelector(`${room} [data-testid="panel-start_bet"]`, { timeout: 30_000 });
      }
      for (const symbol of [2, 5]) {
        const drop = await dragChip(otherPage, 20, symbol, room);
        await drop();
      }
      // Symbol 5 is the later of the two drops, so its dot is the one to wait for; it shows that
      // the bet reached the first page.
      await page.waitForSelector(`${room} [data-testid="dots-5"] .dot`, { timeout: 5000 });
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(outDir, `${size.name}-e-room-dots.png`) });
      await other.close();
      await page.goto('/singleplayer');
      await page.waitForSelector('[data-testid="table"]');
      await page.waitForTimeout(1300);
      await page.screenshot({ path: join(outDir, `${size.name}-0-guide.png`) });
      // The guide opens on the first single-player visit only.
      const close = page.getByRole('button', { name: 'Close' });
      // isVisible answers at once without waiting, so the pause before the guide's picture also
      // gives the dialog time to open.
      if (await close.isVisible()) await close.click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outDir, `${size.name}-1-bet.png`) });
      await page
        .locator('[data-testid="balance-bar"]')
        .screenshot({ path: join(outDir, `${size.name}-bar.png`) });
      // The picture comes between the drag and drop(), while the chip is still held.
      const drop = await dragChip(page, 50, 3);
      await page.screenshot({ path: join(outDir, `${size.name}-2-dragging.png`) });
      await drop();
      const drop2 = await dragChip(page, 100, 5);
      await drop2();
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(outDir, `${size.name}-3-staked.png`) });
      // Betting by taps: the tapped chip stands raised.
      await page.locator('[data-testid="chip-20"]').click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(outDir, `${size.name}-3b-chip-in-hand.png`) });
      await page.locator('[data-testid="chip-20"]').click();
      await page.locator('[data-testid="roll-button"]').click();
      // The phases after the roll are caught by time alone: about 400, 3300 and 4500 ms after the
      // click, plus the time the pictures take. If the roll's timing changes, these pauses must
      // follow.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outDir, `${size.name}-4-shaking.png`) });
      await page.waitForTimeout(2900);
      await page.screenshot({ path: join(outDir, `${size.name}-5-end-roll.png`) });
      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(outDir, `${size.name}-6-syncing.png`) });
      await page.locator('[data-testid="menu-button"]').click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outDir, `${size.name}-7-leave.png`) });
      // Too few coins for the chip: the "No Enough Coins" notice.
      await page.evaluate(() => localStorage.setItem('tavroquenzi.coins', '{"t":"i","v":30}'));
      // A full load makes the page start from the 30 coins just stored, fewer than the chip of 50
      // dragged next.
      await page.goto('/singleplayer');
      await page.waitForSelector('[data-testid="table"]');
      await page.waitForTimeout(500);
      const drop3 = await dragChip(page, 50, 2);
      await drop3();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outDir, `${size.name}-8-no-coins.png`) });
      await context.close();
    }
  } finally {
    // Runs after a failed step too, so neither the browser nor the server is left running.
    await browser.close();
    await app.close();
  }
  console.log(`screenshots in ${outDir}`);
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
