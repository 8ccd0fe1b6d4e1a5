// The player's account in a real browser, each test on a fresh profile of a
// landscape phone: the intro and the menu, the free reward and a rewarded ad
// across a reload, the settings across a reload, a push message delivered to
// the service worker, and an offline start after the first visit.
// Run after `npx vite build`: npx tsx --test e2e/account.e2e.ts

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './lib/app';
import { centreOf, phoneContext, touchTap, watchErrors } from './lib/browser';

/**
 * Each test reaches this shared browser and app address through withPage, which opens a context
 * for that test alone, so coins, settings, caches and the service worker start empty and no test
 * depends on another. The usual path is to load the game, wait for the menu, act by touch, then
 * compare what the screen shows with what localStorage holds. Every test ends by checking that the
 * error list gathered since the page was created is still empty.
 */
const env = appAndBrowser();

/**
 * The result is plain selector text, so it can be extended, as in the sound picture's selector
 * below. The id goes in unescaped and must not contain a double quote.
 */
const byId = (id: string) => `[data-testid="${id}"]`;

/**
 * The touch goes to a point on the screen, not to an element, so the element has to be visible
 * before its centre is worked out. One that moves after that is missed.
 */
async function tap(page: Page, testId: string): Promise<void> {
  await page.locator(byId(testId)).first().waitFor({ state: 'visible' });
  await touchTap(page, await centreOf(page, byId(testId)));
}

/** Waits for the home menu (after the intro on a fresh start) and answers the balance shown. */
async function menuBalance(page: Page): Promise<string> {
  // The 10 seconds cover the intro too, whose title alone may take up to 6 in the first test.
  await page.locator(byId('home-menu')).waitFor({ state: 'visible', timeout: 10_000 });
  return (await page.locator(byId('balance-value')).textContent()) ?? '';
}

/**
 * Values are kept under a prefixed key as JSON with the content in its v field. A missing key
 * gives undefined, which no stored JSON value can equal. For player_info and settings the content
 * is itself JSON text, so a caller wanting a field must parse once more.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`tavroquenzi.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

/**
 * The errors array keeps growing while run works, so a test has to check it as its last step;
 * withPage itself does not look at it.
 */
async function withPage(run: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>) {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  // Watching starts before the first navigation, so errors raised during the initial load are
  // caught as well.
  const errors = watchErrors(page);
  try {
    await run(page, context, errors);
  } finally {
    // Runs after a failed assertion too, so a failing test does not leave its context open in the
    // shared browser.
    await context.close();
  }
}

test('a fresh start shows the glowing title, then the menu with 2000 coins; a tap on the intro skips to the menu', async () => {
  await withPage(async (page, _context, errors) => {
    const logs: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') logs.push(m.text());
    });
    await page.goto('/');
    const title = page.locator(byId('intro-title'));
    await title.waitFor({ state: 'visible' });
    assert.equal(await title.textContent(), 'Tavro Quenzi ');
    const style = await title.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, size: s.fontSize, shadow: s.textShadow };
    });
    assert.equal(style.color, 'rgb(255, 235, 59)');
    assert.equal(style.size, '35px');
    assert.match(style.shadow, /rgb\(255, 235, 59\) 0px 0px 7px/);
    // Untouched, the title goes before the menu comes: a moment with neither.
    await title.waitFor({ state: 'detached', timeout: 6000 });
    assert.equal(await page.locator(byId('home-menu')).count(), 0);
    assert.equal(await menuBalance(page), '2000');
    assert.ok(!logs.includes('Tap Event'));
    // A new start, and a tap: straight to the menu, and the tap is logged.
    await page.reload();
    await page.locator(byId('intro-title')).waitFor({ state: 'visible' });
    await tap(page, 'intro');
    await page.locator(byId('home-menu')).waitFor({ timeout: 1500 });
    assert.ok(logs.includes('Tap Event'), `console lines: ${logs.join(' | ')}`);
    assert.equal(await stored(page, 'coins'), 2000);
    // Every picture of the menu is there.
    const broken = await page.$$eval('[data-testid="home-menu"] img', (imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
    assert.deepEqual(broken, []);
    assert.deepEqual(errors, []);
  });
});

test('the free reward and a rewarded ad raise the balance, and both survive a reload', async () => {
  await withPage(async (page, _context, errors) => {
    await page.goto('/');
    assert.equal(await menuBalance(page), '2000');
    await tap(page, 'balance');
    await page.getByRole('dialog', { name: 'Get More Coins' }).waitFor();
    await tap(page, 'claim');
    // The claim area counts down at once.
    await page.locator(byId('countdown')).waitFor({ state: 'visible', timeout: 1500 });
    // The countdown takes the place of the claim button, so a second claim cannot be tapped.
    assert.equal(await page.locator(byId('claim')).count(), 0);
    await page.locator(byId('notice')).filter({ hasText: 'You have been rewarded with 500 coins' }).waitFor();
    // 2000 at the start plus the 500 of the free reward.
    assert.equal(await page.locator(byId('balance-value')).textContent(), '2500');
    assert.equal(await stored(page, 'coins'), 2500);

    // The house rewarded ad: watched to the end, then closed.
    await page.locator(byId('notice')).waitFor({ state: 'detached', timeout: 5000 });
    await tap(page, 'watch-ad');
    await page.locator(byId('house-ad')).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('dialog', { name: 'Get More Coins' }).count(), 0);
    // The ad is closed only once it reports the reward as earned, so this test covers a full
    // viewing and not an early close.
    await page
      .locator(byId('house-ad-status'))
      .filter({ hasText: 'Reward earned' })
      .waitFor({ timeout: 10_000 });
    await tap(page, 'house-ad-close');
    await page
      .locator(byId('notice'))
      .filter({ hasText: 'You have been rewarded with 1000 coins' })
      .waitFor();
    // 2500 after the free reward plus 1000 for the ad.
    assert.equal(await page.locator(byId('balance-value')).textContent(), '3500');

    // A reload drops everything held in memory, so the 3500 and the running countdown below must
    // come from what was stored.
    await page.reload();
    assert.equal(await menuBalance(page), '3500');
    await tap(page, 'balance');
    const countdown = page.locator(byId('countdown'));
    await countdown.waitFor({ state: 'visible' });
    // The seconds may have one digit, so 4:59:7 passes as well as 4:59:42. The ad and the reload
    // must fit inside the minute that reads 4:59.
    assert.match((await countdown.textContent()) ?? '', /^Come Back In 4:59:\d{1,2}$/);
    assert.equal(await page.locator(byId('claim')).count(), 0);
    assert.deepEqual(errors, []);
  });
});

test('a new name and sound off are stored at once and survive a reload', async () => {
  await withPage(async (page, _context, errors) => {
    await page.goto('/');
    // Called only for its wait: the settings button is tapped once the menu is up.
    await menuBalance(page);
    await tap(page, 'settings');
    await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
    const name = page.locator(byId('name'));
    assert.match(await name.inputValue(), /^plyr_[A-Za-z0-9]{3}$/);
    await name.fill('');
    // The fifteen characters are typed one by one and only the first nine stay, which leaves
    // "Quenzi_Ch".
    await name.pressSequentially('Quenzi_Champion', { delay: 10 });
    assert.equal(await name.inputValue(), 'Quenzi_Ch');
    // stored removes the outer wrapping and this parse reads the inner text. No confirming step
    // comes between typing and this check, so the name has to be saved as it is typed.
    assert.equal(JSON.parse((await stored(page, 'player_info')) as string).name, 'Quenzi_Ch');
    const soundPicture = page.locator(`${byId('sound')} img`);
    assert.equal(await soundPicture.getAttribute('src'), '/assets/pngs/on.png');
    await tap(page, 'sound');
    assert.equal(await soundPicture.getAttribute('src'), '/assets/pngs/off.png');
    // Compared as text, so the order of the keys counts too.
    assert.equal(await stored(page, 'settings'), '{"sound":false,"music":false}');

    // The address is still /settings, so the reload comes back to this screen and not to the menu.
    await page.reload();
    await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
    assert.equal(await page.locator(byId('name')).inputValue(), 'Quenzi_Ch');
    assert.equal(await page.locator(`${byId('sound')} img`).getAttribute('src'), '/assets/pngs/off.png');
    await tap(page, 'home');
    assert.equal(await menuBalance(page), '2000');
    assert.deepEqual(errors, []);
  });
});

test('a push message delivered to the service worker shows a notification, in front and behind', async () => {
  await withPage(async (page, context, errors) => {
    // Showing a notification is refused without this permission, whether the page or the worker
    // asks.
    await context.grantPermissions(['notifications'], { origin: env.app.url });
    // The worker's console lines, through the context (they come from no page).
    const workerLines: string[] = [];
    context.on('console', (m) => {
      if (!m.page()) workerLines.push(m.text());
    });
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted?: boolean }[] = [];
    // Attached before the domain is enabled so that no registration event is lost. Each event may
    // repeat a registration already in the array.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await page.goto('/');
    await menuBalance(page);
    // ready resolves once a worker is active, and a push needs an active worker to receive it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const origin = new URL(env.app.url).origin;
    // A scope address ends in a slash and an origin does not, hence the one added here.
    const findRegistration = () => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
    // Registration events arrive on their own time, so this looks up to 50 times, 100 ms apart,
    // about 5 seconds in all.
    for (let i = 0; i < 50 && !findRegistration(); i++) await page.waitForTimeout(100);
    const registration = findRegistration();
    assert.ok(registration, 'the worker is registered for the whole site');
    const deliver = (message: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration.registrationId,
        data: JSON.stringify(message),
      });
    // Title, body and tag are joined into one string so that a single comparison covers all three.
    // It asks the registration of the page's own origin, so the page must be on the game when this
    // is called.
    const titles = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => `${n.title}|${n.body}|${n.tag}`);
      });
    const waitForTitle = async (title: string) => {
      for (let i = 0; i < 50; i++) {
        const all = await titles();
        // The bar after the title makes the match exact: "Front" does not match a longer title
        // that begins the same way.
        const hit = all.find((t) => t.startsWith(`${title}|`));
        if (hit) return hit;
        await page.waitForTimeout(100);
      }
      assert.fail(`no notification titled ${title}: ${(await titles()).join(', ')}`);
    };

    // In front: a data-only message shows nothing, one with its phone part is shown by the page.
    await deliver({ messageId: 'front-0', data: { kind: 'silent' } });
    await deliver({
      messageId: 'front-1',
      notification: { title: 'Front', body: 'Shown by the page', android: {} },
    });
    const front = await waitForTitle('Front');
    // The tag tells who showed the message: digits after "tq-" when the page did, the message id,
    // as in tq-back-1, when the worker did.
    assert.match(front, /^Front\|Shown by the page\|tq-\d+$/);
    // The silent message was sent first, so with "Front" already listed, a list of one shows that
    // the silent one produced nothing.
    assert.deepEqual(await titles(), [front]);

    // Behind: no page of the game is visible, so the worker shows it itself.
    await page.goto('about:blank');
    await deliver({ messageId: 'back-1', notification: { title: 'Behind', body: 'Shown by the worker' } });
    // The notification belongs to the registration, not to a page, so it can be read after
    // returning to the game.
    await page.goto('/');
    assert.equal(await waitForTitle('Behind'), 'Behind|Shown by the worker|tq-back-1');
    assert.ok(workerLines.includes('Handling a background message back-1'), workerLines.join(' | '));
    assert.ok(!workerLines.some((l) => l.includes('front-')), 'messages in front are not background ones');
    assert.deepEqual(errors, []);
  });
});

test('the game installs, and after the first visit it starts offline', async () => {
  await withPage(async (page, context, errors) => {
    await page.goto('/');
    await menuBalance(page);
    // Going offline before a worker is active would leave the reload with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    const installability = await cdp.send('Page.getInstallabilityErrors');
    // A test profile is a private one; nothing else may stand in the way.
    assert.deepEqual(
      installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );
    await cdp.detach();
    await context.setOffline(true);
    await page.reload();
    assert.equal(await menuBalance(page), '2000');
    const broken = await page.$$eval('img', (imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
    assert.deepEqual(broken, []);
    // Every file the worker keeps answers offline, the sounds included.
    const failures = await page.evaluate(async () => {
      const cache = (await caches.keys()).find((k) => k.startsWith('tq-precache-'));
      const keys = cache ? await (await caches.open(cache)).keys() : [];
      const bad: string[] = [];
      for (const request of keys) {
        const response = await fetch(request.url);
        if (!response.ok) bad.push(request.url);
      }
      return { count: keys.length, bad };
    });
    assert.ok(failures.count > 10, `only ${failures.count} files kept`);
    assert.deepEqual(failures.bad, []);
    // A page address opened offline gets the game too.
    await page.goto('/settings');
    await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
    await tap(page, 'home');
    await tap(page, 'play');
    await page.locator('.page[data-route="/singleplayer"]').waitFor({ state: 'visible' });
    await context.setOffline(false);
    assert.deepEqual(errors, []);
  });
});
