// Three phones in one room on the reference room server: a chip dropped on one of them
// flies from that seat to the card on the others and stays as a dot; every phone
// reveals the same dice and shows the same net result for every seat; the wallets
// follow the payout rule; and when the server goes away mid-round, every phone plays
// the round out and says "Connection lost" at the end of the roll, its wallet intact.
//
// The room runs at its real pace (the phones' phase clock is fixed), so this takes
// about a minute. Run: npx vite build && npx tsx --test e2e/multiplayer.e2e.ts

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { centreOf, launchBrowser, phoneContext, touchDrag, touchTap } from './lib/browser';

type Server = Awaited<ReturnType<typeof startServer>>;

/** A room server that holds no seat when a connection ends (a server without held seats ignores it). */
const PLAIN_ROOM = { seatHoldMs: 0 };

let server: Server;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Every throw the server drew, in order; the last one is the throw of the round in play. */
const throws: number[][] = [];

/** Random faces with at least one pair, so that a round always has a winning symbol. */
function drawThrow(): number[] {
  const faces = Array.from({ length: 6 }, () => 1 + Math.floor(Math.random() * 6));
  if (new Set(faces).size === 6) faces[5] = faces[0];
  throws.push(faces);
  return [...faces];
}

/** Everything of the room screen is looked for inside it (the home screen stays beneath). */
const ROOM = '[data-testid="multiplayer"]';
const inRoom = (p: Page, testId: string) => p.locator(`${ROOM} [data-testid="${testId}"]`);

const count = (faces: number[], symbol: number) => faces.filter((f) => f === symbol).length;

/** What the wallet gets back at the end of the roll for a stake on a symbol. */
const credit = (faces: number[], symbol: number, stake: number) => {
  const n = count(faces, symbol);
  return n >= 2 ? stake * n + stake : 0;
};

interface Phone {
  page: Page;
  seat: number;
  errors: { at: number; text: string }[];
}

before(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: 'dist',
    drawThrow,
    logLevel: 'silent',
    // A room that holds no dropped seats: when the server goes, the visit ends after the roll.
    ...PLAIN_ROOM,
  });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close().catch(() => {});
});

async function phone(): Promise<Phone> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  const errors: Phone['errors'] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push({ at: Date.now(), text: m.text() });
  });
  page.on('pageerror', (e) => errors.push({ at: Date.now(), text: String(e.stack) }));
  await page.goto('/multiplayer');
  await inRoom(page, 'table').waitFor({ timeout: 20_000 });
  const seat = Number(await inRoom(page, 'own-seat').getAttribute('data-seat'));
  return { page, seat, errors };
}

const balanceOf = async (p: Page) => Number(await inRoom(p, 'balance').getAttribute('data-value'));

async function bettingOpen(p: Page, timeout: number): Promise<void> {
  await inRoom(p, 'initial-overlay').waitFor({ state: 'detached', timeout });
  await inRoom(p, 'panel-start_bet').waitFor({ timeout });
}

const phaseIs = (p: Page, phase: string, timeout: number) =>
  p.locator(`${ROOM} [data-testid="results-area"][data-phase="${phase}"]`).waitFor({ timeout });

async function dropChip(p: Page, chip: number, symbol: number): Promise<void> {
  const from = await centreOf(p, `${ROOM} [data-testid="chip-${chip}"]`);
  const to = await centreOf(p, `${ROOM} [data-testid="symbol-card-${symbol}"]`);
  await touchDrag(p, from, to);
}

/**
 * Records every coin that enters the flight layer, with its position on each frame until
 * it goes. Kept as plain page script: functions compiled here would carry helpers the
 * page does not have.
 */
const FLIGHT_RECORDER = `(() => {
  window.__flights = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (!(node instanceof HTMLElement) || node.dataset.testid !== 'coin-flight') continue;
        const t0 = performance.now();
        const rec = {
          from: node.dataset.from,
          to: node.dataset.to,
          text: node.textContent,
          size: [node.offsetWidth, node.offsetHeight],
          layer: getComputedStyle(node.parentElement).position,
          samples: [],
          gone: -1,
        };
        window.__flights.push(rec);
        const sample = () => {
          if (!node.isConnected) {
            rec.gone = performance.now() - t0;
            return;
          }
          const r = node.getBoundingClientRect();
          rec.samples.push({ t: performance.now() - t0, x: r.left, y: r.top });
          requestAnimationFrame(sample);
        };
        sample();
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

async function recordFlights(p: Page): Promise<void> {
  await p.evaluate(FLIGHT_RECORDER);
}

interface FlightRecord {
  from: string;
  to: string;
  text: string;
  size: number[];
  layer: string;
  samples: { t: number; x: number; y: number }[];
  gone: number;
}

const flightsOf = (p: Page) => p.evaluate('window.__flights') as Promise<FlightRecord[]>;

async function topLeft(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await p.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on screen`);
  return { x: box.x, y: box.y };
}

/** The net result this phone shows for a seat: its own on the cards, another's under its panel. */
async function netShown(ph: Phone, seat: number): Promise<number> {
  if (seat === ph.seat) {
    const results = await ph.page
      .locator(`${ROOM} [data-testid^="overlay-"][data-result]`)
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.result)));
    return results.reduce((a, b) => a + b, 0);
  }
  const label = ph.page.locator(`${ROOM} [data-testid="player-avtar-${seat}"] [data-testid="seat-result"]`);
  assert.equal(await label.getAttribute('data-visible'), 'true');
  const value = Number(await label.getAttribute('data-value'));
  assert.equal(await label.textContent(), value >= 0 ? `+${value}` : String(value));
  return value;
}

test('three phones play one room together and see the connection go', { timeout: 150_000 }, async () => {
  const phones = [await phone(), await phone(), await phone()];
  const [a, b, c] = phones;
  const seats = phones.map((p) => p.seat);
  assert.equal(new Set(seats).size, 3, `three different seats: ${seats}`);
  for (const ph of phones) {
    for (const other of phones) {
      if (other === ph) continue;
      const panel = inRoom(ph.page, `player-avtar-${other.seat}`);
      await panel.locator('[data-testid="seat-name"]').waitFor({ timeout: 5000 });
    }
  }

  // A first visit waits under the overlay for the next betting phase.
  // A chip dragged meanwhile goes nowhere (not tried in the last phase before betting,
  // when the overlay could lift under the finger).
  const phase = await inRoom(a.page, 'results-area').getAttribute('data-phase');
  if (phase !== 'syncing' && (await inRoom(a.page, 'initial-overlay').isVisible())) {
    await dropChip(a.page, 10, 1);
    assert.equal(await inRoom(a.page, 'stake-1').getAttribute('data-stake'), '0');
  }
  for (const ph of phones) await bettingOpen(ph.page, 30_000);
  const round1 = [...(throws.at(-1) as number[])];
  const winning = [1, 2, 3, 4, 5, 6].find((s) => count(round1, s) >= 2) as number;
  const losing = [1, 2, 3, 4, 5, 6].find((s) => count(round1, s) <= 1) as number;

  await recordFlights(b.page);
  await recordFlights(c.page);
  await recordFlights(a.page);
  const before = await Promise.all(phones.map((p) => balanceOf(p.page)));

  await dropChip(a.page, 100, winning);
  await a.page
    .locator(`${ROOM} [data-testid="stake-${winning}"][data-stake="100"]`)
    .waitFor({ timeout: 3000 });
  await dropChip(b.page, 50, losing);
  await b.page.locator(`${ROOM} [data-testid="stake-${losing}"][data-stake="50"]`).waitFor({ timeout: 3000 });

  // On the other phones A's chip flies from A's panel to the card, then shows as A's dot.
  for (const ph of [b, c]) {
    const dot = ph.page.locator(`${ROOM} [data-testid="dots-${winning}"] [data-seat="${a.seat}"]`);
    await dot.waitFor({ timeout: 3000 });
    // A function, not a string: the page's content policy refuses evaluating strings in it.
    await ph.page.waitForFunction(
      () => {
        const flights = (window as unknown as { __flights: FlightRecord[] }).__flights;
        return flights.length > 0 && flights.every((f) => f.gone >= 0);
      },
      undefined,
      {
        timeout: 3000,
      },
    );
    const flights = await flightsOf(ph.page);
    const fromPanel = await topLeft(ph.page, `${ROOM} [data-testid="player-avtar-${a.seat}"] .player-avtar`);
    const toCard = await topLeft(ph.page, `${ROOM} [data-testid="symbol-card-${winning}"]`);
    const mine = flights.filter((f) => f.text === '100');
    assert.equal(mine.length, 1, `one coin of 100 flew on seat ${ph.seat}'s phone`);
    const f = mine[0];
    assert.equal(f.from, `${Math.round(fromPanel.x)},${Math.round(fromPanel.y)}`);
    assert.equal(f.to, `${Math.round(toCard.x)},${Math.round(toCard.y)}`);
    assert.deepEqual(f.size, [56, 56]);
    assert.equal(f.layer, 'fixed');
    // Every frame of the flight lies on the straight line from the panel to the card,
    // moving steadily forward from the start towards the end.
    const dx = toCard.x - fromPanel.x;
    const dy = toCard.y - fromPanel.y;
    const length = Math.hypot(dx, dy);
    const along = f.samples.map(
      (p) => ((p.x - fromPanel.x) * dx + (p.y - fromPanel.y) * dy) / (length * length),
    );
    const off = f.samples.map((p) => Math.abs((p.x - fromPanel.x) * dy - (p.y - fromPanel.y) * dx) / length);
    assert.ok(f.samples.length >= 5, `seen on several frames (${f.samples.length})`);
    assert.ok(along[0] < 0.25, `starts at the seat panel (${along[0]})`);
    assert.ok((along.at(-1) as number) > 0.7, `ends at the card (${along.at(-1)})`);
    assert.ok(
      along.every((v, i) => i === 0 || v >= along[i - 1] - 0.001),
      'always moving forward',
    );
    assert.ok(Math.max(...off) < 4, `on the straight line (${Math.max(...off)} px off)`);
    assert.ok(f.gone >= 350 && f.gone < 1000, `removed on arrival after about 400 ms (${f.gone})`);
  }
  // B's chip flies on A's phone; a phone never flies its own chip.
  await a.page
    .locator(`${ROOM} [data-testid="dots-${losing}"] [data-seat="${b.seat}"]`)
    .waitFor({ timeout: 3000 });
  assert.deepEqual(
    (await flightsOf(a.page)).map((f) => f.text),
    ['50'],
  );
  assert.equal(
    await a.page.locator(`${ROOM} [data-testid="dots-${winning}"] [data-seat="${a.seat}"]`).count(),
    0,
  );

  // The roll: every phone reveals the announced throw and the same net results.
  for (const ph of phones) await phaseIs(ph.page, 'end_roll', 20_000);
  await a.page.waitForTimeout(700);
  for (const ph of phones) {
    const faces = await ph.page
      .locator(`${ROOM} [data-testid="die"]`)
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.face)));
    assert.deepEqual(faces, round1, `seat ${ph.seat} reveals the announced throw`);
  }
  const expectedNet = new Map([
    [a.seat, 100 * count(round1, winning)],
    [b.seat, -50],
    [c.seat, 0],
  ]);
  for (const ph of phones) {
    for (const seat of seats) {
      assert.equal(
        await netShown(ph, seat),
        expectedNet.get(seat),
        `seat ${seat} on seat ${ph.seat}'s phone`,
      );
    }
  }
  const wallets = [before[0] - 100 + credit(round1, winning, 100), before[1] - 50, before[2]];
  for (const [i, ph] of phones.entries()) {
    await ph.page
      .locator(`${ROOM} [data-testid="balance"][data-value="${wallets[i]}"]`)
      .waitFor({ timeout: 3000 });
  }
  // Every phone keeps the other seats' balances as they now stand.
  for (const ph of phones) {
    for (const [i, other] of phones.entries()) {
      if (other === ph) continue;
      const coins = ph.page.locator(
        `${ROOM} [data-testid="player-avtar-${other.seat}"] [data-testid="seat-coins"]`,
      );
      assert.equal(Number(await coins.getAttribute('data-value')), wallets[i], `seat ${other.seat}'s coins`);
    }
  }

  // Next round: a bet, then the server goes away while betting is open.
  for (const ph of phones) await bettingOpen(ph.page, 25_000);
  const round2 = [...(throws.at(-1) as number[])];
  const stakeOn = 1 + (round2[0] % 6);
  const walletBefore = await balanceOf(a.page);
  await dropChip(a.page, 20, stakeOn);
  await a.page
    .locator(`${ROOM} [data-testid="stake-${stakeOn}"][data-stake="20"]`)
    .waitFor({ timeout: 3000 });
  const stoppedAt = Date.now();
  await server.close();

  for (const ph of phones) await phaseIs(ph.page, 'end_roll', 20_000);
  for (const ph of phones) {
    assert.equal(
      await ph.page.getByRole('dialog', { name: 'Connection lost' }).count(),
      0,
      'not before the display ran',
    );
  }
  for (const ph of phones)
    await ph.page.getByRole('dialog', { name: 'Connection lost' }).waitFor({ timeout: 5000 });
  const walletAfter = walletBefore - 20 + credit(round2, stakeOn, 20);
  await a.page
    .locator(`${ROOM} [data-testid="balance"][data-value="${walletAfter}"]`)
    .waitFor({ timeout: 3000 });
  const dice2 = await a.page
    .locator(`${ROOM} [data-testid="die"]`)
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.face)));
  assert.deepEqual(dice2, round2, 'the round is settled with the throw announced before the loss');

  // A tap outside does not close the dialog; "Go Back" leaves the room.
  await touchTap(a.page, { x: 10, y: 10 });
  assert.equal(await a.page.getByRole('dialog', { name: 'Connection lost' }).count(), 1);
  await touchTap(a.page, await centreOf(a.page, '[data-testid="go-back"]'));
  // Two steps back: the dialog, then the room screen.
  await a.page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(new URL(a.page.url()).pathname, '/home');
  assert.equal(await a.page.locator('.page[data-route="/multiplayer"]').count(), 0);
  assert.equal(await a.page.getByRole('dialog').count(), 0);
  const stored = await a.page.evaluate(() => localStorage.getItem('tavroquenzi.coins'));
  assert.equal(stored, JSON.stringify({ t: 'i', v: walletAfter }));

  // No errors at all while the server ran; after it stopped, only failed network requests.
  for (const ph of phones) {
    const during = ph.errors.filter((e) => e.at < stoppedAt);
    assert.deepEqual(during, [], `seat ${ph.seat}: no console errors`);
    const afterStop = ph.errors.filter(
      (e) => e.at >= stoppedAt && !/^Failed to load resource: net::ERR_CONNECTION_REFUSED$/.test(e.text),
    );
    assert.deepEqual(afterStop, [], `seat ${ph.seat}: only refused connections after the stop`);
  }
});
