// A player's first minutes on a landscape phone with touch: the rooms are found from
// the home menu, chips are staked by taps as well as by drags (in a room a tap sends
// the same single "place_bet_on" frame as a drop), and the longest name fits its boxes.
//
// Run: npx vite build && npx tsx --test e2e/firstminutes.e2e.ts

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchDrag, touchTap, watchErrors } from './lib/browser';

/**
 * Most tests here start from returningPhone, which seeds storage so that play can begin at once;
 * the reduced-motion tests build their own context because they need a browser option. Actions are
 * real touches at screen points, and results are read from data attributes such as data-stake and
 * data-value. Each test closes its context at the end and checks the page's errors just before.
 */
const env = appAndBrowser();

/**
 * Both tables use the same test ids for chips, cards and stakes, and one page can stay in the
 * document beneath another, so every lookup is confined to its own screen by one of these
 * prefixes.
 */
const ROOM = '[data-testid="multiplayer"]';
const TABLE_SP = '.page[data-route="/singleplayer"]';

/** A phone that has been here before: no intro guide, no waiting overlay on arrival. */
async function returningPhone(name?: string) {
  const context = await phoneContext(env.browser, env.app.url);
  // An init script runs ahead of the page's own scripts at every navigation, so the seeded values
  // are there when the game first reads storage.
  await context.addInitScript((playerName) => {
    // sessionStorage lasts through reloads and navigations in the tab, so seeding happens once and
    // later page loads keep what the game has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true }));
    // Without a name nothing is written here and the game is left to make its own player. The
    // record is JSON inside JSON: the outer v holds text that is parsed again.
    if (playerName)
      localStorage.setItem(
        'tavroquenzi.player_info',
        JSON.stringify({
          t: 's',
          v: JSON.stringify({ name: playerName, unique_id: crypto.randomUUID() }),
        }),
      );
  }, name ?? '');
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/**
 * The point is worked out afresh for each tap, so a chip that has risen or moved since the last
 * one is still hit.
 */
const tap = async (page: Page, selector: string) => touchTap(page, await centreOf(page, selector));

async function toHomeMenu(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-testid="home-menu"]').waitFor({ timeout: 15_000 });
}

/**
 * A missing data-stake attribute reads as 0, the same as no stake. The value is read once, so a
 * caller expecting a change waits for it first.
 */
const stakeOf = async (page: Page, scope: string, symbol: number) =>
  Number(await page.locator(`${scope} [data-testid="stake-${symbol}"]`).getAttribute('data-stake'));

test('home -> "Rooms" -> a seat at the room server, by touch', { timeout: 60_000 }, async () => {
  const { context, page, errors } = await returningPhone();
  await toHomeMenu(page);
  // Without exact, the name would match any button that merely contains the word, in either case.
  const rooms = page.getByRole('button', { name: 'Rooms', exact: true });
  assert.equal(await rooms.count(), 1);
  // Rooms stands beside Play; Play stays in the middle of the screen, above settings.
  const play = await page.locator('[data-testid="play"]').boundingBox();
  const settings = await page.locator('[data-testid="settings"]').boundingBox();
  const roomsBox = await rooms.boundingBox();
  // A box is null when its element is not visible, so this also proves that all three buttons are
  // on screen.
  assert.ok(play && settings && roomsBox);
  // 422 is half of an 844-pixel-wide screen; one pixel either way is allowed for rounding.
  assert.ok(Math.abs(play.x + play.width / 2 - 422) <= 1, `play centred (${play.x + play.width / 2})`);
  assert.ok(roomsBox.x >= play.x + play.width, 'rooms to the right of play');
  assert.ok(roomsBox.y + roomsBox.height <= settings.y, 'rooms clear of the settings button');
  await tap(page, '[data-testid="rooms"]');
  await page.locator('.page[data-route="/multiplayer"]').waitFor({ state: 'visible' });
  assert.equal(new URL(page.url()).pathname, '/multiplayer');
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  // A missing attribute becomes 0, which the range check below rejects.
  const seat = Number(await page.locator(`${ROOM} [data-testid="own-seat"]`).getAttribute('data-seat'));
  assert.ok(seat >= 1 && seat <= 5, `seated at seat ${seat}`);
  assert.deepEqual(errors, []);
  await context.close();
});

test('single-player: a tapped chip rises and stakes on every tapped card; drag still works', async () => {
  const { context, page, errors } = await returningPhone();
  await page.goto('/singleplayer');
  await page.locator(`${TABLE_SP} [data-testid="table"]`).waitFor();
  const balance = async () =>
    Number(await page.locator(`${TABLE_SP} [data-testid="balance"]`).getAttribute('data-value'));
  // Kept as the reference for the last check, so the test does not depend on the amount a new
  // player starts with.
  const start = await balance();

  await tap(page, `${TABLE_SP} [data-testid="chip-20"]`);
  const chip = page.locator(`${TABLE_SP} [data-testid="chip-20"]`);
  assert.equal(await chip.getAttribute('data-selected'), 'true');
  assert.equal(await chip.getAttribute('aria-pressed'), 'true');
  // The chip stays in hand between taps: two taps put 2 x 20 = 40 on card 4 and the third puts 20
  // on card 6.
  await tap(page, `${TABLE_SP} [data-testid="symbol-card-4"]`);
  await tap(page, `${TABLE_SP} [data-testid="symbol-card-4"]`);
  await tap(page, `${TABLE_SP} [data-testid="symbol-card-6"]`);
  await page.locator(`${TABLE_SP} [data-testid="stake-4"][data-stake="40"]`).waitFor({ timeout: 3000 });
  assert.equal(await stakeOf(page, TABLE_SP, 6), 20);

  const from = await centreOf(page, `${TABLE_SP} [data-testid="chip-50"]`);
  const to = await centreOf(page, `${TABLE_SP} [data-testid="symbol-card-1"]`);
  // The 50 chip is dragged while the 20 chip is still selected, so a stake of exactly 50 shows
  // that the drop counts the dragged chip alone.
  await touchDrag(page, from, to);
  await page.locator(`${TABLE_SP} [data-testid="stake-1"][data-stake="50"]`).waitFor({ timeout: 3000 });
  // The drag leaves the selected chip in hand; tapping it again puts it down.
  assert.equal(await chip.getAttribute('data-selected'), 'true');
  await tap(page, `${TABLE_SP} [data-testid="chip-20"]`);
  assert.equal(await chip.getAttribute('data-selected'), 'false');
  await tap(page, `${TABLE_SP} [data-testid="symbol-card-2"]`);
  // Nothing should happen after a tap with no chip in hand, so there is no change to wait for; the
  // pause gives a wrong stake time to appear.
  await page.waitForTimeout(200);
  assert.equal(await stakeOf(page, TABLE_SP, 2), 0);
  // The stakes add up to 40 + 20 + 50 = 110. The page is polled because the shown balance may
  // follow the stakes a little later.
  await page.waitForFunction(
    ([sel, v]) => document.querySelector(sel as string)?.getAttribute('data-value') === String(v),
    [`${TABLE_SP} [data-testid="balance"]`, start - 110],
    { timeout: 3000 },
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('in a room a tap on a card sends one "place_bet_on", the same frame as a drop', {
  timeout: 60_000,
}, async () => {
  const { context, page, errors } = await returningPhone();
  const sent: string[] = [];
  // Set up before the navigation, since the socket opens while the page loads. Sockets without
  // /room/ in their address are ignored, and so are binary frames.
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/room/')) return;
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') sent.push(f.payload);
    });
  });
  await page.goto('/multiplayer');
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  await page
    .locator(`${ROOM} [data-testid="initial-overlay"]`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  // Bet with at least 6 s of the betting clock left: else wait for the next round's.
  const panel = page.locator(`${ROOM} [data-testid="panel-start_bet"]`);
  await panel.waitFor({ timeout: 30_000 });
  // With 4 on the clock the test lets this panel go and waits for the next one; with 6 or more it
  // bets straight away. A round that closed between the two bets would spoil the count of frames.
  if (Number(await page.locator(`${ROOM} [data-testid="clock-counter"]`).textContent()) < 6) {
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    await panel.waitFor({ timeout: 30_000 });
  }
  const seat = Number(await page.locator(`${ROOM} [data-testid="own-seat"]`).getAttribute('data-seat'));
  // The whole list is parsed again at each call, so a later call includes frames sent in between.
  // Other kinds of message are dropped by their key.
  const bets = () => sent.map((s) => JSON.parse(s)).filter((m) => m.key === 'place_bet_on');

  await tap(page, `${ROOM} [data-testid="chip-10"]`);
  assert.deepEqual(bets(), [], 'selecting a chip sends nothing');
  await tap(page, `${ROOM} [data-testid="symbol-card-2"]`);
  await page.locator(`${ROOM} [data-testid="stake-2"][data-stake="10"]`).waitFor({ timeout: 3000 });
  // The stake is already shown; the extra wait gives a duplicate frame time to turn up before the
  // frames are counted.
  await page.waitForTimeout(300);
  const [tapped, ...more] = bets();
  assert.ok(tapped, 'the tap sent a bet');
  assert.deepEqual(more, [], 'exactly one frame for one tap');

  // Puts the chip down again, so the second bet can come only from the drag.
  await tap(page, `${ROOM} [data-testid="chip-10"]`);
  const from = await centreOf(page, `${ROOM} [data-testid="chip-10"]`);
  const to = await centreOf(page, `${ROOM} [data-testid="symbol-card-2"]`);
  await touchDrag(page, from, to);
  await page.locator(`${ROOM} [data-testid="stake-2"][data-stake="20"]`).waitFor({ timeout: 3000 });
  await page.waitForTimeout(300);
  const all = bets();
  assert.equal(all.length, 2, 'one more frame for the drop');
  // The same message for the same bet, but for the balance it carries, 10 coins lower.
  assert.deepEqual(tapped, {
    key: 'place_bet_on',
    value: { player_index: seat, coins: tapped.value.coins, bet_on: { symbol_index: 2, value: 10 } },
  });
  // The first frame's balance is used as the base because the starting amount is not fixed here:
  // if it carried 1990, the second has to carry 1980.
  assert.deepEqual(all[1], { ...tapped, value: { ...tapped.value, coins: tapped.value.coins - 10 } });
  assert.deepEqual(errors, []);
  await context.close();
});

// Each name has the full nine characters. W and m are among the widest letters in a proportional
// font, so those two names test the widest case and the first an ordinary one.
for (const name of ['Zara12345', 'WWWWWWWWW', 'mmmmmmmmm']) {
  test(`the nine-character name "${name}" fits the settings field and the own seat's label`, async () => {
    const { context, page, errors } = await returningPhone();
    await page.goto('/settings');
    const field = page.locator('[data-testid="name"]');
    await field.waitFor();
    await field.fill('');
    await field.pressSequentially(name);
    assert.equal(await field.inputValue(), name);
    // scrollWidth grows past clientWidth when the content is too wide for its box, so comparing
    // the two detects text that is cut off.
    const fits = (selector: string) =>
      page.evaluate(async (sel) => {
        // Widths measured before the web fonts load would be those of a fallback font.
        await document.fonts.ready;
        const el = document.querySelector(sel) as HTMLElement;
        return { scroll: el.scrollWidth, client: el.clientWidth };
      }, selector);
    const input = await fits('[data-testid="name"]');
    assert.ok(input.scroll <= input.client, `field: ${input.scroll} <= ${input.client}`);

    // A full page load, so the name shown at the table has to come from storage.
    await page.goto('/singleplayer');
    await page.locator(`${TABLE_SP} [data-testid="own-seat-name"]`).waitFor();
    assert.equal(await page.locator(`${TABLE_SP} [data-testid="own-seat-name"]`).textContent(), name);
    const label = await fits(`${TABLE_SP} .own-seat-name`);
    assert.ok(label.scroll <= label.client, `label: ${label.scroll} <= ${label.client}`);
    // The test id marks the text and the class marks the label around it. Overflow on the left
    // does not add to scrollWidth, so the two boxes are compared on both sides as well.
    const text = await page.locator(`${TABLE_SP} [data-testid="own-seat-name"]`).boundingBox();
    const box = await page.locator(`${TABLE_SP} .own-seat-name`).boundingBox();
    assert.ok(text && box);
    assert.ok(text.x >= box.x && text.x + text.width <= box.x + box.width, 'the whole name inside its label');
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('every button on the menus and both tables has an accessible name', { timeout: 60_000 }, async () => {
  const { context, page, errors } = await returningPhone();
  /** The buttons of the accessibility tree whose computed name is empty. */
  const unnamed = async () => {
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    await cdp.detach();
    // Buttons and switches (the Alerts switch is one) alike need a name.
    const buttons = nodes.filter(
      (n) => !n.ignored && (n.role?.value === 'button' || n.role?.value === 'switch'),
    );
    return { count: buttons.length, unnamed: buttons.filter((n) => !n.name?.value?.trim()).length };
  };
  const seen: Record<string, { count: number; unnamed: number }> = {};
  await toHomeMenu(page);
  seen.home = await unnamed();
  await page.goto('/settings');
  await page.locator('[data-testid="settings-screen"]').waitFor();
  seen.settings = await unnamed();
  await page.goto('/singleplayer');
  await page.locator(`${TABLE_SP} [data-testid="table"]`).waitFor();
  seen.singleplayer = await unnamed();
  await page.goto('/multiplayer');
  await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  await page
    .locator(`${ROOM} [data-testid="initial-overlay"]`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  seen.room = await unnamed();
  for (const [screen, { count, unnamed: missing }] of Object.entries(seen)) {
    assert.ok(count >= 4, `${screen}: ${count} buttons found`);
    assert.equal(missing, 0, `${screen}: ${missing} of ${count} buttons without a name`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

for (const { motion, turns, flight } of [
  { motion: 'no-preference', turns: true, flight: 'mp-coin-fly' },
  { motion: 'reduce', turns: false, flight: 'mp-coin-arrive' },
] as const) {
  test(`reduced motion "${motion}": the shaker ${turns ? 'swings' : 'stays still'} for the whole roll, coins ${flight}`, async () => {
    const context = await env.browser.newContext({
      baseURL: env.app.url,
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      reducedMotion: motion,
    });
    await context.addInitScript(() =>
      localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true })),
    );
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/singleplayer');
    await page.locator(`${TABLE_SP} [data-testid="table"]`).waitFor();
    await tap(page, `${TABLE_SP} [data-testid="chip-10"]`);
    await tap(page, `${TABLE_SP} [data-testid="symbol-card-3"]`);
    await page.locator(`${TABLE_SP} [data-testid="stake-3"][data-stake="10"]`).waitFor({ timeout: 3000 });
    await tap(page, `${TABLE_SP} [data-testid="roll-button"]`);
    await page.locator(`${TABLE_SP} .shake-turn`).waitFor({ timeout: 3000 });
    const shake = await page.locator(`${TABLE_SP} .shake-turn`).evaluate((el) =>
      el.getAnimations().map((a) => ({
        duration: a.effect?.getTiming().duration,
        turns: (a.effect as KeyframeEffect)
          .getKeyframes()
          .some((k) => typeof k.transform === 'string' && !/rotate\(0turn\)/.test(k.transform)),
      })),
    );
    // One run over the whole 3-s roll; only full motion turns the cup.
    assert.deepEqual(shake, [{ duration: 3000, turns }]);
    // The round goes on to the dice as before.
    await page
      .locator(`${TABLE_SP} [data-testid="results-area"][data-phase="end_roll"]`)
      .waitFor({ timeout: 5000 });

    await page.goto('/multiplayer');
    await page.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
    const name = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'coin-flight';
      document.body.append(probe);
      const value = getComputedStyle(probe).animationName;
      probe.remove();
      return value;
    });
    assert.equal(name, flight);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
