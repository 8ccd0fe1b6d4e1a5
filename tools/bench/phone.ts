// The phone the browser benches load the game on: 844 × 390 landscape at twice the pixels, with
// touch; the CPU throttling and the slow line of the cold loads; and what the benches share to
// name the parts of the room's table as they first appear.

import type { BrowserContextOptions, CDPSession } from 'playwright-core';

export const PHONE: BrowserContextOptions = {
  viewport: { width: 844, height: 390 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};

export const THROTTLE = 4;
export const LINE = { latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3 };

/** Puts the page on the slow line and slows its CPU by `throttle`. */
export async function slowPhone(cdp: CDPSession, throttle = THROTTLE): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.latencyMs,
    downloadThroughput: LINE.downloadBitsPerSecond / 8,
    uploadThroughput: LINE.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
}

/** An address with an optional element to wait for: "ADDRESS[=READY_SELECTOR]". */
export function splitTarget(target: string): { address: string; ready: string | null } {
  const cut = target.indexOf('=');
  return cut < 0
    ? { address: target, ready: null }
    : { address: target.slice(0, cut), ready: target.slice(cut + 1) };
}

/** The parts of the room's table, each by an element that shows it is drawn. */
const TABLE_PARTS = [
  ['searching', '[data-testid="searching"]'],
  ['table', '[data-testid="table"]'],
  ['results', '.results-area'],
  ['own-seat', '.own-seat-avatar'],
  ['row1', '[data-testid="symbol-card-1"]'],
  ['row2', '[data-testid="symbol-card-4"]'],
  ['chips', '[data-testid="chip-10"]'],
  ['seats', '.side-seat'],
  ['banner', '.banner-slot-loaded'],
  ['overlay', '[data-testid="initial-overlay"]'],
];

/**
 * A page script (sent as text: see frames.ts) that calls `seen`, the text of a function of the
 * part's name, in the task in which each part of the table first appears.
 */
export function watchTableParts(seen: string): string {
  return `(() => {
  const seen = ${seen};
  const parts = ${JSON.stringify(TABLE_PARTS)};
  const done = new Set();
  new MutationObserver(() => {
    for (const [name, sel] of parts)
      if (!done.has(name) && document.querySelector(sel)) {
        done.add(name);
        seen(name);
      }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;
}
