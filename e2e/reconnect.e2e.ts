// A phone on a bad link keeps its seat and its chips. Phone A reaches the room server through
// a fault proxy that freezes, resets or cuts its connections; phone B sits at the same table
// on a clean link and watches A's seat. In each case A keeps the same seat, B never sees it
// go, the table says when A is reconnecting, and A's wallet ends at
// start − chips the room booked + what the announced throw pays, to the coin.
// The last case is an outage longer than the room's hold: there the visit ends with
// "Connection lost" and B sees the seat go.
//
// These need a room server that holds dropped seats: against one that does not (its reply
// carries no "seat_hold"), each case is skipped with a message.
// Run: npx vite build && npx tsx --test e2e/reconnect.e2e.ts

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { FaultProxy } from '../tools/netproxy/faultProxy';
import { centreOf, launchBrowser, phoneContext, touchDrag, touchTap, watchErrors } from './lib/browser';

type Server = Awaited<ReturnType<typeof startServer>>;

const ROOM = '[data-testid="multiplayer"]';
const HELD_SEAT_KEY = 'tavroquenzi.held_seat';
const NO_HOLD = 'the room server holds no dropped seats (its reply carries no "seat_hold")';

let browser: Browser;
/** Every throw each server drew, in order; the last is the throw of the round in play. */
const throws = new Map<Server, number[][]>();
const contexts: BrowserContext[] = [];
const stops: (() => Promise<void>)[] = [];

interface Table {
  server: Server;
  proxy: FaultProxy;
  throwNow(): number[];
}

async function table(options: Record<string, unknown> = {}): Promise<Table> {
  const drawn: number[][] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: 'dist',
    logLevel: 'silent',
    drawThrow: () => {
      // At least one pair, so that every round has a winning symbol.
      const faces = Array.from({ length: 6 }, () => 1 + Math.floor(Math.random() * 6));
      if (new Set(faces).size === 6) faces[5] = faces[0];
      drawn.push(faces);
      return [...faces];
    },
    ...options,
  });
  throws.set(server, drawn);
  const proxy = await FaultProxy.start({ target: { host: '127.0.0.1', port: server.port } });
  stops.push(async () => {
    await proxy.close();
    await server.close().catch(() => {});
  });
  return { server, proxy, throwNow: () => [...(drawn.at(-1) ?? [])] };
}

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  for (const stop of stops) await stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  seat: number;
  errors: string[];
}

const inRoom = (p: Page, testId: string) => p.locator(`${ROOM} [data-testid="${testId}"]`);

async function seatOf(page: Page): Promise<number> {
  await inRoom(page, 'table').waitFor({ timeout: 20_000 });
  return Number(await inRoom(page, 'own-seat').getAttribute('data-seat'));
}

async function phone(url: string): Promise<Phone> {
  const context = await phoneContext(browser, url);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/multiplayer');
  return { context, page, seat: await seatOf(page), errors };
}

/** Console errors other than the failed connections an outage causes. */
function realErrors(p: Phone): string[] {
  return p.errors.filter(
    (e) => !/WebSocket connection to .* failed|net::ERR_(CONNECTION|INTERNET|NETWORK|EMPTY_RESPONSE)/.test(e),
  );
}

const balanceOf = async (p: Page) => Number(await inRoom(p, 'balance').getAttribute('data-value'));

async function bettingOpen(p: Page, timeout = 40_000): Promise<void> {
  await inRoom(p, 'initial-overlay').waitFor({ state: 'detached', timeout });
  await inRoom(p, 'panel-start_bet').waitFor({ timeout });
}

/** Seconds of betting left, as the clock on the table shows them. */
async function betSecondsLeft(p: Page): Promise<number> {
  return Number(await inRoom(p, 'clock-counter').textContent());
}

async function dropChip(p: Page, chip: number, symbol: number): Promise<void> {
  const from = await centreOf(p, `${ROOM} [data-testid="chip-${chip}"]`);
  const to = await centreOf(p, `${ROOM} [data-testid="symbol-card-${symbol}"]`);
  await touchDrag(p, from, to);
}

const count = (faces: number[], symbol: number) => faces.filter((f) => f === symbol).length;
const credit = (faces: number[], symbol: number, stake: number) =>
  count(faces, symbol) >= 2 ? stake * count(faces, symbol) + stake : 0;

// The page scripts below are plain strings: functions compiled here would carry helpers the
// page does not have.

/** B watches A's seat: whether it was ever shown empty from now on. */
async function watchSeat(b: Page, seat: number): Promise<void> {
  await b.evaluate(`(() => {
    window.__seatGone = false;
    setInterval(() => {
      const panel = document.querySelector('${ROOM} [data-testid="player-avtar-${seat}"]');
      if (!panel || panel.getAttribute('data-empty') === 'true') window.__seatGone = true;
    }, 50);
  })()`);
}

const seatGone = (b: Page) => b.evaluate('window.__seatGone') as Promise<boolean>;

/** Whether A's page showed "Reconnecting…" at any time from now on. */
async function watchReconnecting(a: Page): Promise<void> {
  await a.evaluate(`(() => {
    window.__reconnecting = false;
    setInterval(() => {
      const sign = document.querySelector('[data-testid="reconnecting"]');
      if (sign && sign.textContent.includes('Reconnecting')) window.__reconnecting = true;
    }, 20);
  })()`);
}

const sawReconnecting = (a: Page) => a.evaluate('window.__reconnecting') as Promise<boolean>;

/** The page goes to the background or comes back, as when the phone switches apps. */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

interface Seated {
  a: Phone;
  b: Phone;
  /** A's balance before its chip, the symbol and the stake, and the round's throw. */
  start: number;
  symbol: number;
  stake: number;
  faces: number[];
}

/**
 * A through the proxy and B direct, at the same table; A drops a chip on a winning symbol
 * early in betting, and B sees it booked. Null when the server holds no seats.
 */
async function seatedWithChip(t: Table, stake = 100): Promise<Seated | null> {
  const a = await phone(`http://127.0.0.1:${t.proxy.port}`);
  const b = await phone(t.server.url);
  const held = await a.page.evaluate(`sessionStorage.getItem('${HELD_SEAT_KEY}')`);
  if (held === null) return null;
  await inRoom(b.page, `player-avtar-${a.seat}`)
    .locator('[data-testid="seat-name"]')
    .waitFor({ timeout: 5000 });
  // A round with time enough left: the chip goes in the first seconds of betting.
  for (let i = 0; i < 3; i++) {
    await bettingOpen(a.page);
    if ((await betSecondsLeft(a.page)) >= 8) break;
    await inRoom(a.page, 'panel-start_bet').waitFor({ state: 'detached', timeout: 15_000 });
  }
  const faces = t.throwNow();
  const symbol = [1, 2, 3, 4, 5, 6].find((s) => count(faces, s) >= 2) as number;
  const start = await balanceOf(a.page);
  await dropChip(a.page, stake, symbol);
  await inRoom(a.page, `stake-${symbol}`)
    .and(a.page.locator(`[data-stake="${stake}"]`))
    .waitFor({ timeout: 3000 });
  // The room booked it: B shows A's dot on the card.
  await b.page
    .locator(`${ROOM} [data-testid="dots-${symbol}"] [data-seat="${a.seat}"]`)
    .waitFor({ timeout: 3000 });
  await watchSeat(b.page, a.seat);
  await watchReconnecting(a.page);
  return { a, b, start, symbol, stake, faces };
}

/** After the fault: same seat, B never saw it go, and the wallet settled to the coin. */
async function checkKept(s: Seated, label: string, expectSign: boolean): Promise<void> {
  const { a, b } = s;
  await inRoom(a.page, 'reconnecting').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await seatOf(a.page), a.seat, `${label}: the same seat`);
  assert.equal(await a.page.getByRole('dialog', { name: 'Connection lost' }).count(), 0);
  const expected = s.start - s.stake + credit(s.faces, s.symbol, s.stake);
  await inRoom(a.page, 'balance')
    .and(a.page.locator(`[data-value="${expected}"]`))
    .waitFor({ timeout: 30_000 });
  const stored = await a.page.evaluate(() => localStorage.getItem('tavroquenzi.coins'));
  assert.equal(stored, JSON.stringify({ t: 'i', v: expected }), `${label}: the wallet kept`);
  assert.equal(await seatGone(b.page), false, `${label}: B never saw A's seat go`);
  assert.equal(
    await inRoom(b.page, `player-avtar-${a.seat}`).getAttribute('data-empty'),
    'false',
    `${label}: A is still at the table on B's phone`,
  );
  if (expectSign)
    assert.equal(await sawReconnecting(a.page), true, `${label}: the table said it was reconnecting`);
  assert.deepEqual(realErrors(a), [], `${label}: no console errors on A`);
  assert.deepEqual(realErrors(b), [], `${label}: no console errors on B`);
}

/** A phone leaves the table on purpose: the menu, then "Yes". */
async function leaveTable(p: Page): Promise<void> {
  await touchTap(p, await centreOf(p, `${ROOM} [data-testid="menu-button"]`));
  await p.locator('[data-testid="leave-dialog"]').waitFor({ timeout: 5000 });
  await p.getByRole('button', { name: 'Yes' }).click();
  await p.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
}

/**
 * Both phones leave on purpose, so that the next case finds the table free. A's leave
 * frees its seat at once: B sees it go well within the hold.
 */
async function leave(s: Seated): Promise<void> {
  const left = Date.now();
  await leaveTable(s.a.page);
  await inRoom(s.b.page, `player-avtar-${s.a.seat}`)
    .and(s.b.page.locator('[data-empty="true"]'))
    .waitFor({ state: 'attached', timeout: 5000 });
  assert.ok(Date.now() - left < 5000, 'a deliberate leave frees the seat at once');
  await leaveTable(s.b.page);
  await s.a.context.close();
  await s.b.context.close();
}

let shared: Table | null = null;
const sharedTable = async () => {
  shared ??= await table({ seatHoldMs: 30_000 });
  return shared;
};

/** A case at the shared table: A seated with a chip, then `fault`, then both phones leave. */
function atSharedTable(name: string, fault: (s: Seated, room: Table) => Promise<void>): void {
  test(name, { timeout: 120_000 }, async (t) => {
    const room = await sharedTable();
    const s = await seatedWithChip(room);
    if (!s) return t.skip(NO_HOLD);
    await fault(s, room);
    await leave(s);
  });
}

atSharedTable('a 3-s freeze during betting: nothing noticed, the chip settles', async (s, room) => {
  room.proxy.freeze();
  await s.a.page.waitForTimeout(3000);
  room.proxy.thaw();
  await checkKept(s, 'freeze 3 s', false);
});

atSharedTable(
  'an 8-s freeze during betting: noticed, the seat taken back after the thaw',
  async (s, room) => {
    const frozen = Date.now();
    room.proxy.freeze();
    // The phone notices within about 5 s that nothing comes back.
    await inRoom(s.a.page, 'reconnecting').waitFor({ timeout: 7000 });
    assert.ok(Date.now() - frozen < 7000, 'a dead link noticed within seconds');
    await s.a.page.waitForTimeout(Math.max(0, 8000 - (Date.now() - frozen)));
    room.proxy.thaw();
    await checkKept(s, 'freeze 8 s', true);
  },
);

atSharedTable('a reset socket: the seat is taken back at once', async (s, room) => {
  let connections = 0;
  room.proxy.on('connection', () => connections++);
  const reset = Date.now();
  room.proxy.resetAll();
  // On loopback the seat is back before the sign could be drawn: a new connection tells.
  for (let i = 0; i < 50 && connections === 0; i++) await s.a.page.waitForTimeout(100);
  assert.ok(connections >= 1, 'A connected again');
  await inRoom(s.a.page, 'reconnecting').waitFor({ state: 'detached', timeout: 5000 });
  assert.ok(Date.now() - reset < 5000, 'back in the seat within seconds');
  await checkKept(s, 'reset', false);
});

atSharedTable('offline for 10 s: "Reconnecting…", then the same seat', async (s) => {
  await s.a.context.setOffline(true);
  await inRoom(s.a.page, 'reconnecting').waitFor({ timeout: 3000 });
  // A chip now is refused on the phone: nothing leaves the wallet.
  const during = await balanceOf(s.a.page);
  if ((await inRoom(s.a.page, 'panel-start_bet').count()) > 0) {
    await dropChip(s.a.page, 10, s.symbol);
    await s.a.page.waitForTimeout(300);
    assert.equal(await balanceOf(s.a.page), during, 'no chip paid while offline');
  }
  await s.a.page.waitForTimeout(10_000);
  await s.a.context.setOffline(false);
  await checkKept(s, 'offline 10 s', true);
});

atSharedTable('hidden for 5 s: the room screen stays, the seat comes back', async (s) => {
  await setHidden(s.a.page, true);
  await s.a.page.waitForTimeout(5000);
  assert.equal(
    await s.a.page.locator('.page[data-route="/multiplayer"]').count(),
    1,
    'still on the room screen',
  );
  await setHidden(s.a.page, false);
  await checkKept(s, 'hidden 5 s', true);
});

atSharedTable('a reload during betting comes back to the same seat with its chip', async (s) => {
  await s.a.page.reload();
  assert.equal(await seatOf(s.a.page), s.a.seat);
  // The room's booked stake is on the card again, and not paid twice.
  await inRoom(s.a.page, `stake-${s.symbol}`)
    .and(s.a.page.locator(`[data-stake="${s.stake}"]`))
    .waitFor({ timeout: 5000 });
  await checkKept(s, 'reload', false);
});

test('an outage longer than the hold ends the visit with "Connection lost"', {
  timeout: 120_000,
}, async (t) => {
  const room = await table({ seatHoldMs: 3000 });
  const s = await seatedWithChip(room);
  if (!s) return t.skip(NO_HOLD);
  room.proxy.cutAll();
  room.proxy.resetAll();
  await inRoom(s.a.page, 'reconnecting').waitFor({ timeout: 3000 });
  await s.a.page.getByRole('dialog', { name: 'Connection lost' }).waitFor({ timeout: 10_000 });
  // The hold (3 s) ran out with betting still open (8 s or more were left at the chip):
  // the visit ended in betting, so the chip came back.
  assert.equal(await inRoom(s.a.page, 'results-area').getAttribute('data-phase'), 'start_bet');
  const balance = await balanceOf(s.a.page);
  assert.equal(balance, s.start, 'the stake of a round still in betting comes back');
  // B sees the seat go once the room's hold has run out.
  await inRoom(s.b.page, `player-avtar-${s.a.seat}`)
    .and(s.b.page.locator('[data-empty="true"]'))
    .waitFor({ state: 'attached', timeout: 10_000 });
  await touchTap(s.a.page, await centreOf(s.a.page, '[data-testid="go-back"]'));
  await s.a.page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
  const stored = await s.a.page.evaluate(() => localStorage.getItem('tavroquenzi.coins'));
  assert.equal(stored, JSON.stringify({ t: 'i', v: balance }));
  assert.deepEqual(realErrors(s.b), []);
  room.proxy.heal();
  await s.a.context.close();
  await s.b.context.close();
});
