// The app starts on a fresh phone-sized profile, shows its title on "/home",
// keeps stored values across a reload and follows the browser's back control.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appAndBrowser } from './lib/app';
import { phoneContext, watchErrors } from './lib/browser';

/**
 * Both tests take the browser and address from here but open and close their own context, so what
 * one stores is not seen by the other. Each waits for a page by its data-route before reading the
 * address or storage.
 */
const env = appAndBrowser();

test('a fresh profile starts on /home titled "Tavro Quenzi" and keeps storage across a reload', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible' });
  assert.equal(await page.title(), 'Tavro Quenzi');
  assert.equal(new URL(page.url()).pathname, '/home');
  assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
  const stored = await page.evaluate(() => localStorage.getItem('tavroquenzi.device_already_open'));
  // Compared as text, so the order of the fields matters as well as their values.
  assert.equal(stored, JSON.stringify({ t: 'b', v: true }));
  // The test writes this key itself, so finding it unchanged after the reload shows that starting
  // the game again does not clear or rewrite it.
  await page.evaluate(() =>
    localStorage.setItem('tavroquenzi.alreadyOpened', JSON.stringify({ t: 'b', v: true })),
  );
  await page.reload();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible' });
  const kept = await page.evaluate(() => localStorage.getItem('tavroquenzi.alreadyOpened'));
  assert.equal(kept, JSON.stringify({ t: 'b', v: true }));
  assert.deepEqual(errors, []);
  await context.close();
});

test('a route named in the address opens over /home and the back control returns to it', async () => {
  const context = await phoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/settings');
  await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
  // This counts elements whether visible or not: the home page stays in the document beneath the
  // settings page.
  assert.equal(await page.locator('.page[data-route="/home"]').count(), 1);
  // The visit began at /settings, so going back reaches /home only if the game put that entry into
  // the history itself.
  await page.goBack();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible' });
  assert.equal(await page.locator('.page[data-route="/settings"]').count(), 0);
  assert.equal(new URL(page.url()).pathname, '/home');
  assert.deepEqual(errors, []);
  await context.close();
});
