// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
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
  it("hands the browser's offline and online events on to each listener until it unsubscribes", () => {
    const lifecycle = createBrowserLifecycle();
    const seen: boolean[] = [];
    const stop = lifecycle.subscribeNetwork((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
