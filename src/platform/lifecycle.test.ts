import { describe, expect, it, vi } from 'vitest';
import { createBrowserLifecycle, type LifecycleState, transitions } from './lifecycle';

describe('lifecycle states from page visibility', () => {
  it.each<[LifecycleState, boolean, LifecycleState[]]>([
    ['resumed', false, ['inactive', 'paused']],
    ['inactive', false, ['paused']],
    ['paused', false, []],
    ['paused', true, ['resumed']],
    ['inactive', true, ['resumed']],
    ['resumed', true, []],
  ])('from %s, visible=%s gives %j', (from, visible, expected) => {
    expect(transitions(from, visible)).toEqual(expected);
  });
});

describe('network notifications', () => {
  it("hands the browser's offline and online events on to each listener until it unsubscribes", async () => {
    const { JSDOM } = await import('jsdom');
    const dom = new JSDOM('');
    vi.stubGlobal('window', dom.window);
    vi.stubGlobal('document', dom.window.document);
    try {
      const lifecycle = createBrowserLifecycle();
      const seen: boolean[] = [];
      const stop = lifecycle.subscribeNetwork((online) => seen.push(online));
      dom.window.dispatchEvent(new dom.window.Event('offline'));
      dom.window.dispatchEvent(new dom.window.Event('online'));
      stop();
      dom.window.dispatchEvent(new dom.window.Event('offline'));
      expect(seen).toEqual([false, true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
