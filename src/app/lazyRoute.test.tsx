// @vitest-environment jsdom
import { act, createElement, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { step } from '../screens/common/renderForTest';
import { type LazyRoute, LOAD_FAILED_TEXT, lazyRoute, type RouteModule } from './lazyRoute';

/** A chunk whose arrival the test decides; it records the order of binding and draws. */
function fakeChunk() {
  const events: string[] = [];
  // One entry per `load` call, in order, so `pending[0]` is the first attempt and `pending[1]` the
  // retry.
  const pending: { resolve: (m: RouteModule) => void; reject: (e: Error) => void }[] = [];
  const module: RouteModule = {
    page: () => {
      events.push('draw');
      return createElement('p', { 'data-testid': 'screen' }, 'the screen');
    },
    binding: { dependencies: () => events.push('binding') },
  };
  const load = () => {
    events.push('load');
    return new Promise<RouteModule>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { events, pending, module, load };
}

interface View {
  q(testId: string): HTMLElement | null;
  unmount(): void;
}

/**
 * Kept outside the tests so that the cleanup also unmounts when an assertion fails midway.
 */
let view: View | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/** Lets React show what a resolved chunk unsuspended (it holds a fallback back a little). */
const reveal = () => step(() => new Promise((resolve) => setTimeout(resolve, 400)));

/** Draws the route's screen as the app root does, inside a suspense boundary. */
async function draw(route: LazyRoute): Promise<View> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // The async `act` lets a pending chunk suspend the tree and flushes React's work before the
  // caller looks at the container.
  await act(async () => root.render(createElement(Suspense, { fallback: null }, createElement(route.page))));
  view = {
    q: (testId) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`),
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
  return view;
}

describe('a screen loaded on demand', () => {
  // `binding()` finds no module, so it marks the binding as due and starts the load; `prefetch()`
  // joins that same attempt. The first draw after the arrival then carries out the due binding.
  it('pushed before its chunk is there: loads once, binds before the first draw', async () => {
    const chunk = fakeChunk();
    const route = lazyRoute(chunk.load);
    route.binding();
    void route.prefetch();
    const v = await draw(route);
    expect(v.q('screen')).toBeNull();
    await step(() => chunk.pending[0].resolve(chunk.module));
    await reveal();
    expect(v.q('screen')?.textContent).toBe('the screen');
    // Draws are filtered out because React may call a component more than once; only the load and
    // the binding have a fixed count.
    expect(chunk.events.filter((e) => e !== 'draw')).toEqual(['load', 'binding']);
    expect(chunk.events.indexOf('binding')).toBeLessThan(chunk.events.indexOf('draw'));
    expect(route.loaded).toBe(true);
  });

  // Prefetching alone marks no binding as due, so the arrival of the chunk records only `load`.
  // With the module there, each `binding()` call runs synchronously, and the draw in between adds
  // none: two pushes give two bindings and one load.
  it('prefetched: each push binds at once, and the screen draws without waiting', async () => {
    const chunk = fakeChunk();
    const route = lazyRoute(chunk.load);
    const ready = route.prefetch();
    await step(() => chunk.pending[0].resolve(chunk.module));
    await ready;
    route.binding();
    expect(chunk.events).toEqual(['load', 'binding']);
    const v = await draw(route);
    expect(v.q('screen')).not.toBeNull();
    route.binding();
    expect(chunk.events.filter((e) => e === 'binding')).toHaveLength(2);
    expect(chunk.events.filter((e) => e === 'load')).toHaveLength(1);
  });

  // The binding marked due by the push outlasts the failed attempt, since only a loaded module
  // reaches the code that clears the mark.
  it('a chunk that fails to arrive shows a notice whose "Try again" loads it again', async () => {
    const chunk = fakeChunk();
    const route = lazyRoute(chunk.load);
    route.binding();
    const v = await draw(route);
    await step(() => chunk.pending[0].reject(new Error('offline')));
    await reveal();
    expect(v.q('load-failed')?.textContent).toContain(LOAD_FAILED_TEXT);
    // The failure is shown, not retried in a loop.
    expect(chunk.events).toEqual(['load']);
    // The click starts a new attempt before the failure is cleared, so the redraw waits on the
    // second promise instead of throwing the first error again.
    await step(() => v.q('load-failed')?.querySelector('button')?.click());
    expect(chunk.events).toEqual(['load', 'load']);
    await step(() => chunk.pending[1].resolve(chunk.module));
    await reveal();
    expect(v.q('screen')).not.toBeNull();
    expect(chunk.events.indexOf('binding')).toBeLessThan(chunk.events.indexOf('draw'));
  });
});
