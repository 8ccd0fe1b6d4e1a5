// The round's payoff on a landscape phone, by touch, with known throws: the single-player
// throw comes from the page's random source (fed through `crypto.getRandomValues`), the
// room's from the server's `drawThrow`. A winning and a losing card look different; the
// balance, the cards' results, another seat's result and the win sound all wait for the
// dice to be on screen; the pay table opens from the table; reduced motion keeps the
// round's timing.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, touchDrag, touchTap, watchErrors } from './lib/browser';
import { KNOWN_THROWS_SCRIPT, setThrow } from './lib/knownThrows';

/** "3" on three dice (a win, 3 × the stake), "5" on one (a loss). */
const THROW = [3, 3, 1, 2, 5, 3];

const env = appAndBrowser({ drawThrow: () => [...THROW], logLevel: 'silent' });

/**
 * Page script: known throws (lib/knownThrows), and a recorder that notes, on every frame, whether
 * a die is shown (drawn and not under the cup), the balance, the cards' results, the other seats'
 * results and each sound started.
 */
const INIT = `(() => {
  localStorage.setItem('tavroquenzi.alreadyOpened', '{"t":"b","v":true}');
  ${KNOWN_THROWS_SCRIPT}
  const sizes = new Map();
  const fetch0 = window.fetch;
  window.fetch = async (...args) => {
    const r = await fetch0(...args);
    const url = String(args[0]);
    if (url.includes('/sounds/')) {
      const ab = r.arrayBuffer.bind(r);
      r.arrayBuffer = async () => { const b = await ab(); sizes.set(b.byteLength, url.replace(/^.*\\/sounds\\//, '')); return b; };
    }
    return r;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, ...rest) {
    const name = sizes.get(data.byteLength);
    return decode.call(this, data, ...rest).then((b) => { b.__name = name; return b; });
  };
  window.__sounds = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...a) {
    window.__sounds.push({ t: performance.now(), name: this.buffer && this.buffer.__name });
    return start.apply(this, a);
  };
  window.__record = (scope) => {
    window.__frames = [];
    const tick = () => {
      const root = document.querySelector(scope);
      if (root) {
        const die = root.querySelector('[data-testid="die"]');
        const r = die && die.getBoundingClientRect();
        // A die counts as shown once it is drawn at size and the cup no longer hides it.
        const cup = root.querySelector('.results-cup');
        const c = cup && cup.getBoundingClientRect();
        const covered = !!c && !!r && Number(getComputedStyle(cup).opacity) > 0.5 && c.bottom > r.top + r.height / 2;
        const painted = !!r && r.width > 10 && Number(getComputedStyle(die).opacity) > 0.5 && !covered;
        const overlays = {};
        for (const o of root.querySelectorAll('[data-testid^="overlay-"]')) overlays[o.dataset.testid] = o.dataset.visible;
        const seats = {};
        const seatCoins = {};
        for (const s of root.querySelectorAll('[data-testid="seat-result"]')) seats[s.closest('[data-seat]').dataset.seat] = s.dataset.visible;
        for (const s of root.querySelectorAll('[data-testid="seat-coins"]')) seatCoins[s.closest('[data-seat]').dataset.seat] = s.textContent;
        const balance = root.querySelector('[data-testid="balance"]');
        window.__frames.push({ t: performance.now(), painted, overlays, seats, seatCoins,
          balance: balance && balance.dataset.value, balanceText: balance && balance.textContent });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})()`;

interface Frame {
  t: number;
  painted: boolean;
  overlays: Record<string, string>;
  seats: Record<string, string>;
  seatCoins: Record<string, string>;
  balance: string | null;
  balanceText: string | null;
}

async function phone(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await env.browser.newContext({
    baseURL: env.app.url,
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await context.addInitScript({ content: INIT });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

const SP = '.page[data-route="/singleplayer"]';
const ROOM = '[data-testid="multiplayer"]';

async function drop(page: Page, scope: string, chip: number, symbol: number): Promise<void> {
  await touchDrag(
    page,
    await centreOf(page, `${scope} [data-testid="chip-${chip}"]`),
    await centreOf(page, `${scope} [data-testid="symbol-card-${symbol}"]`),
    12,
  );
  await page
    .locator(`${scope} [data-testid="stake-${symbol}"]:not([data-stake="0"])`)
    .waitFor({ timeout: 3000 });
}

const framesOf = (page: Page) => page.evaluate('window.__frames') as Promise<Frame[]>;
const soundsOf = (page: Page) => page.evaluate('window.__sounds') as Promise<{ t: number; name?: string }[]>;

/** The time of the first recorded frame that passes the check (Infinity when none does). */
function firstFrame(frames: Frame[], check: (f: Frame) => boolean): number {
  return frames.find(check)?.t ?? Number.POSITIVE_INFINITY;
}

/** How a card looks, as the player sees it. */
async function looks(page: Page, scope: string, symbol: number) {
  return page.locator(`${scope} [data-testid="symbol-card-${symbol}"]`).evaluate((card) => {
    const tile = card.querySelector('.card-tile') as HTMLElement;
    const overlay = card.querySelector('.card-overlay') as HTMLElement;
    return {
      outcome: (card as HTMLElement).dataset.outcome,
      tileShadow: getComputedStyle(tile).boxShadow,
      tileFilter: getComputedStyle(tile).filter,
      overlayGround: getComputedStyle(overlay).backgroundImage + getComputedStyle(overlay).backgroundColor,
      numberSize: getComputedStyle(overlay).fontSize,
      text: (overlay.textContent ?? '').replace(/\s+/g, ''),
    };
  });
}

test('single-player: the win is told, heard and paid only once the dice are on screen', async () => {
  const { context, page, errors } = await phone();
  await page.goto('/singleplayer');
  await page.locator(`${SP} [data-testid="symbol-card-6"]`).waitFor();
  const start = Number(await page.locator(`${SP} [data-testid="balance"]`).getAttribute('data-value'));
  await drop(page, SP, 50, 3);
  await drop(page, SP, 20, 5);
  // The round's stake stands beside the balance; each card shows its stake's chip.
  assert.equal(await page.locator(`${SP} [data-testid="round-stake"]`).innerText(), 'Bet 70');
  assert.equal(await page.locator(`${SP} [data-testid="card-chip-3"]`).getAttribute('data-chip'), '50');
  assert.equal(await page.locator(`${SP} [data-testid="card-chip-5"]`).getAttribute('data-chip'), '20');

  await page.locator(`${SP} [data-testid="balance"][data-counting="false"]`).waitFor({ timeout: 3000 });
  await setThrow(page, THROW);
  await page.evaluate(`window.__record(${JSON.stringify(SP)})`);
  const soundsBefore = (await soundsOf(page)).length;
  await touchTap(page, await centreOf(page, `${SP} [data-testid="roll-button"]`));
  await page.locator(`${SP} [data-testid="overlay-3"][data-visible="true"]`).waitFor({ timeout: 8000 });
  await page.locator(`${SP} [data-testid="balance"][data-counting="false"]`).waitFor({ timeout: 3000 });
  await page.waitForTimeout(300);
  const frames = await framesOf(page);
  const sounds = (await soundsOf(page)).slice(soundsBefore);

  const faces = await page
    .locator(`${SP} [data-testid="die"]`)
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.face)));
  assert.deepEqual(faces, THROW);
  const final = start - 70 + 50 * 3 + 50;
  assert.equal(Number(await page.locator(`${SP} [data-testid="balance"]`).getAttribute('data-value')), final);

  // Nothing before the dice: the first painted die comes no later than any change.
  const dice = firstFrame(frames, (f) => f.painted);
  assert.ok(Number.isFinite(dice), 'the dice were painted');
  const balanceMoved = firstFrame(
    frames,
    (f) => f.balance !== String(start - 70) || f.balanceText !== String(start - 70),
  );
  const labels = firstFrame(frames, (f) => Object.values(f.overlays).some((v) => v === 'true'));
  assert.ok(balanceMoved >= dice, `the balance moved ${Math.round(dice - balanceMoved)} ms before the dice`);
  assert.ok(labels >= dice, `the labels showed ${Math.round(dice - labels)} ms before the dice`);
  // The balance never showed the winnings during the shake (data-value held the stake-less figure).
  assert.ok(frames.filter((f) => f.t < dice).every((f) => f.balance === String(start - 70)));

  // The sounds: the shaker at "ROll", then one win sound of the size of a 150 win, at the reveal.
  const names = sounds.map((s) => s.name);
  assert.deepEqual(names, ['tavro.aac', 'win_medium.mp3'], `sounds played: ${names}`);
  assert.ok(
    sounds[1].t >= dice,
    `the win sound started ${Math.round(dice - sounds[1].t)} ms before the dice`,
  );

  // A winning and a losing card look different; an unstaked one is untouched.
  const win = await looks(page, SP, 3);
  const loss = await looks(page, SP, 5);
  const none = await looks(page, SP, 1);
  assert.equal(win.outcome, 'win');
  assert.equal(loss.outcome, 'loss');
  assert.equal(none.outcome, 'none');
  assert.equal(win.text, '+1503dice');
  assert.equal(loss.text, '-201die');
  assert.notEqual(win.tileShadow, loss.tileShadow);
  assert.notEqual(win.overlayGround, loss.overlayGround);
  assert.notEqual(win.tileFilter, loss.tileFilter);
  assert.ok(
    Number.parseFloat(win.numberSize) > Number.parseFloat(loss.numberSize),
    'the win is written larger',
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('single-player: the pay table opens from the table at any moment and tells how a throw pays', async () => {
  const { context, page, errors } = await phone();
  await page.goto('/singleplayer');
  await page.locator(`${SP} [data-testid="symbol-card-6"]`).waitFor();
  await touchTap(page, await centreOf(page, `${SP} [data-testid="help-button"]`));
  const table = page.locator('[data-testid="pay-table"]');
  await table.waitFor({ state: 'visible', timeout: 3000 });
  assert.match(await table.innerText(), /2 or more dice/);
  // A bet of 10 on three dice: +30 on the card, 40 back.
  const row = (await page.locator('[data-testid="pay-row-3"]').innerText()).replace(/\s+/g, ' ');
  assert.match(row, /×3 \+30 40/);
  // Every row lies inside the viewport.
  const box = await table.boundingBox();
  assert.ok(
    box && box.y >= 0 && box.y + box.height <= 390,
    `the pay table fits the screen: ${JSON.stringify(box)}`,
  );
  await touchTap(page, await centreOf(page, '[data-testid="pay-table-close"]'));
  await table.waitFor({ state: 'detached' });
  // During the shake too.
  await drop(page, SP, 10, 2);
  await touchTap(page, await centreOf(page, `${SP} [data-testid="roll-button"]`));
  await page.locator(`${SP} [data-testid="shake"]`).waitFor();
  await touchTap(page, await centreOf(page, `${SP} [data-testid="help-button"]`));
  await table.waitFor({ state: 'visible', timeout: 3000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('reduced motion: the cup fades instead of shaking, on the same timing', async () => {
  const timings: Record<string, { shake: number; told: number; turns: boolean }> = {};
  for (const motion of ['no-preference', 'reduce'] as const) {
    const { context, page, errors } = await phone({ reducedMotion: motion });
    await page.goto('/singleplayer');
    await page.locator(`${SP} [data-testid="symbol-card-6"]`).waitFor();
    await drop(page, SP, 10, 3);
    await setThrow(page, THROW);
    const tapped = (await page.evaluate('performance.now()')) as number;
    await touchTap(page, await centreOf(page, `${SP} [data-testid="roll-button"]`));
    await page.locator(`${SP} [data-testid="shake"]`).waitFor();
    const shake = (await page.locator(`${SP} [data-testid="shake"] .shake-turn`).evaluate((el) => {
      const [a] = el.getAnimations();
      const keyframes = (a.effect as KeyframeEffect).getKeyframes();
      return {
        duration: Number(a.effect?.getTiming().duration),
        turns: keyframes.some(
          (k) =>
            typeof k.transform === 'string' &&
            /turn/.test(k.transform) &&
            !/rotate\(0turn\)/.test(k.transform),
        ),
      };
    })) as { duration: number; turns: boolean };
    await page.locator(`${SP} [data-testid="overlay-3"][data-visible="true"]`).waitFor({ timeout: 8000 });
    const told = ((await page.evaluate('performance.now()')) as number) - tapped;
    timings[motion] = { shake: shake.duration, told, turns: shake.turns };
    assert.deepEqual(errors, []);
    await context.close();
  }
  // The shake fills the whole rolling phase in both; only full motion turns the cup.
  assert.equal(timings['no-preference'].shake, 3000);
  assert.equal(timings.reduce.shake, 3000);
  assert.equal(timings['no-preference'].turns, true);
  assert.equal(timings.reduce.turns, false);
  // Neither tells the throw before the shake and the landing are over.
  for (const t of Object.values(timings))
    assert.ok(t.told >= 3000 + 400, `told after ${Math.round(t.told)} ms`);
});

test('a room: every seat is told once the dice are on screen, another seat smaller', {
  timeout: 90_000,
}, async () => {
  const a = await phone();
  const b = await phone();
  for (const p of [a.page, b.page]) {
    await p.goto('/multiplayer');
    await p.locator(`${ROOM} [data-testid="table"]`).waitFor({ timeout: 20_000 });
  }
  for (const p of [a.page, b.page]) {
    await p
      .locator(`${ROOM} [data-testid="initial-overlay"]`)
      .waitFor({ state: 'detached', timeout: 30_000 });
    await p.locator(`${ROOM} [data-testid="panel-start_bet"]`).waitFor({ timeout: 30_000 });
  }
  const seatB = await b.page.locator(`${ROOM} [data-testid="own-seat"]`).getAttribute('data-seat');
  await drop(a.page, ROOM, 50, 3);
  await drop(b.page, ROOM, 20, 3);
  await drop(b.page, ROOM, 10, 5);
  // B's chips stand on A's cards with their amounts.
  const chip = a.page.locator(`${ROOM} [data-testid="dots-3"] [data-seat="${seatB}"]`);
  await chip.waitFor({ timeout: 3000 });
  assert.equal(await chip.innerText(), '20');
  await a.page.locator(`${ROOM} [data-testid="balance"][data-counting="false"]`).waitFor({ timeout: 3000 });
  const start = await a.page.locator(`${ROOM} [data-testid="balance"]`).getAttribute('data-value');
  await a.page.evaluate(`window.__record(${JSON.stringify(ROOM)})`);
  await a.page
    .locator(`${ROOM} [data-testid="results-area"][data-phase="end_roll"]`)
    .waitFor({ timeout: 20_000 });
  await a.page.locator(`${ROOM} [data-testid="overlay-3"][data-visible="true"]`).waitFor({ timeout: 3000 });
  await a.page.waitForTimeout(900);
  const frames = await framesOf(a.page);
  const dice = firstFrame(frames, (f) => f.painted);
  assert.ok(Number.isFinite(dice), 'the dice were painted');
  const seatShown = firstFrame(frames, (f) => f.seats[seatB as string] === 'true');
  const coinsB = frames[0].seatCoins[seatB as string];
  const seatPaid = firstFrame(frames, (f) => f.seatCoins[seatB as string] !== coinsB);
  const balanceMoved = firstFrame(frames, (f) => f.balance !== start);
  const labels = firstFrame(frames, (f) => Object.values(f.overlays).some((v) => v === 'true'));
  assert.ok(Number.isFinite(seatShown) && seatShown >= dice, 'the other seat is told after the dice');
  assert.ok(Number.isFinite(seatPaid) && seatPaid >= dice, "the other seat's coins change after the dice");
  assert.ok(Number.isFinite(balanceMoved) && balanceMoved >= dice, 'the balance moves after the dice');
  assert.ok(labels >= dice, 'the cards are told after the dice');
  // Both seats won on "3": B's panel lights up smaller, with its net (+60 − 10 = +50).
  const label = a.page.locator(`${ROOM} [data-testid="player-avtar-${seatB}"] [data-testid="seat-result"]`);
  assert.equal(await label.getAttribute('data-outcome'), 'win');
  assert.equal(await label.innerText(), '+50');
  assert.equal((await looks(a.page, ROOM, 3)).outcome, 'win');
  assert.equal((await looks(b.page, ROOM, 5)).outcome, 'loss');
  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
