// Known throws in the page: the faces queued by `setThrow` are what the game's random source
// draws next (it draws each face as 1 + word % 6 from `crypto.getRandomValues`); every other
// draw stays random.

import type { Page } from 'playwright-core';

/** The page script (a text, run before the game's own) that serves the queued faces. */
export const KNOWN_THROWS_SCRIPT = `(() => {
  const faces = [];
  window.__setThrow = (f) => { faces.length = 0; faces.push(...f.map((x) => x - 1)); };
  const words = Crypto.prototype.getRandomValues;
  Crypto.prototype.getRandomValues = function (a) {
    if (faces.length && a instanceof Uint32Array && a.length === 1) { a[0] = faces.shift(); return a; }
    return words.call(this, a);
  };
})();`;

/** The page's next throw shows these faces (1 to 6). */
export async function setThrow(page: Page, faces: readonly number[]): Promise<void> {
  await page.evaluate(`window.__setThrow(${JSON.stringify(faces)})`);
}
