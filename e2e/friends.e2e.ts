// A table of one's own: one phone invites from the table menu, a friend on another phone
// opens the link and sits at the same table, while a stranger's plain search lands in a
// room of its own. A link whose code is malformed shows "This table is full or gone".
//
// Run: npx vite build && npx tsx --test e2e/friends.e2e.ts

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { launchBrowser, phoneContext, watchErrors } from './lib/browser';

type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let browser: Browser;
const contexts: BrowserContext[] = [];

const ROOM = '.page[data-route="/multiplayer"]';
const inRoom = (p: Page, testId: string) => p.locator(`${ROOM} [data-testid="${testId}"]`);

before(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', staticDir: 'dist', logLevel: 'silent' });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close().catch(() => {});
});

/** A phone of its own (a fresh browser profile) on `path`, seated; returns its page and seat. */
async function phone(path: string): Promise<{ page: Page; seat: string; errors: string[] }> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: server.url.replace(/\/$/, ''),
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(path);
  await inRoom(page, 'table').waitFor({ timeout: 20_000 });
  const seat = (await inRoom(page, 'own-seat').getAttribute('data-seat')) ?? '';
  return { page, seat, errors };
}

/** Names shown on the other seats' panels of a phone. */
async function otherSeats(page: Page): Promise<Record<string, string>> {
  const panels = page.locator(`${ROOM} [data-testid^="player-avtar-"]`);
  const out: Record<string, string> = {};
  for (const panel of await panels.all()) {
    const name = panel.locator('[data-testid="seat-name"]');
    if ((await name.count()) === 0) continue;
    const id = (await panel.getAttribute('data-testid'))!.replace('player-avtar-', '');
    out[id] = (await name.textContent()) ?? '';
  }
  return out;
}

/** Room id → seats taken, from the server's own store. */
function roomsOnServer(): number[][] {
  return [...server.store.rooms()].map((r) =>
    r.seats.flatMap((s, i) => (s?.status === 'seated' ? [i] : [])).sort(),
  );
}

test('a friend opens the invite link and sits at the same table; a plain search lands elsewhere', async () => {
  const host = await phone('/multiplayer');
  // The waiting overlay takes every touch until betting opens.
  await inRoom(host.page, 'initial-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  await inRoom(host.page, 'menu-button').click();
  await host.page.locator('[data-testid="invite-friends"]').click();
  // Debian's Chromium has no share sheet: the link goes to the clipboard, and a notice says so.
  await host.page
    .locator('[data-testid="notice"]')
    .filter({ hasText: 'Link copied to the clipboard' })
    .waitFor();
  const link = await host.page.evaluate(() => navigator.clipboard.readText());
  const origin = new URL(server.url).origin;
  assert.match(link, new RegExp(`^${origin.replace(/[.]/g, '\\.')}/multiplayer\\?table=[0-9A-Za-z]{12}$`));
  assert.equal(await host.page.getByRole('dialog').count(), 0, 'the menu has closed');

  const friend = await phone(link);
  assert.notEqual(friend.seat, host.seat);
  await inRoom(host.page, `player-avtar-${friend.seat}`).locator('[data-testid="seat-name"]').waitFor();
  await inRoom(friend.page, `player-avtar-${host.seat}`).locator('[data-testid="seat-name"]').waitFor();

  const stranger = await phone('/multiplayer');
  assert.deepEqual(await otherSeats(stranger.page), {}, 'the stranger sits alone');
  assert.deepEqual(
    roomsOnServer().sort((a, b) => b.length - a.length),
    [[host.seat, friend.seat].map(Number).sort(), [Number(stranger.seat)]],
  );
  // Nobody at the friends' table heard of the stranger.
  assert.deepEqual(Object.keys(await otherSeats(host.page)), [friend.seat]);
  assert.deepEqual(Object.keys(await otherSeats(friend.page)), [host.seat]);
  for (const p of [host, friend, stranger]) assert.deepEqual(p.errors, []);
});

test('a link with a malformed code says the table is full or gone without connecting', async () => {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const before = server.connections();
  await page.goto('/multiplayer?table=no-such');
  await page.getByRole('dialog', { name: 'This table is full or gone' }).waitFor({ timeout: 10_000 });
  assert.equal(server.connections(), before, 'no connection was opened');
  await page.locator('[data-testid="go-back"]').click();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(await page.locator(ROOM).count(), 0);
  assert.deepEqual(errors, []);
});
