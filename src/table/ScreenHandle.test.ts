// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenHandle } from './ScreenHandle';

/**
 * jsdom does no layout, so a real element measures 0 × 0 and rect() would take it for undrawn; the
 * stub supplies the box, and appending makes isConnected true.
 */
function placed(box: { left: number; top: number; width: number; height: number }): HTMLElement {
  const el = document.createElement('div');
  el.getBoundingClientRect = () =>
    DOMRect.fromRect({ x: box.left, y: box.top, width: box.width, height: box.height });
  document.body.append(el);
  return el;
}

afterEach(() => document.body.replaceChildren());

describe('screen handles', () => {
  // jsdom's window is 1024 × 768.
  it.each([
    { name: 'on screen', box: { left: 300, top: 160, width: 60, height: 60 }, on: true },
    { name: 'partly off the left edge', box: { left: -30, top: 160, width: 60, height: 60 }, on: true },
    { name: 'wholly left of the viewport', box: { left: -500, top: 160, width: 60, height: 60 }, on: false },
    { name: 'below the viewport', box: { left: 300, top: 800, width: 60, height: 60 }, on: false },
    { name: 'not drawn (no size)', box: { left: 300, top: 160, width: 0, height: 0 }, on: false },
  ])('an element $name reports its box: $on', ({ box, on }) => {
    const handle = new ScreenHandle();
    handle.attach(placed(box));
    // A box partly outside comes back unclipped: −30 + 60 = 30 is still past the left edge,
    // whereas −500 + 60 = −440 and a top of 800 against 768 give null.
    expect(handle.rect()).toEqual(on ? box : null);
  });

  it('reports nothing once the element is detached or was never attached', () => {
    const handle = new ScreenHandle();
    expect(handle.rect()).toBeNull();
    const el = placed({ left: 10, top: 10, width: 60, height: 60 });
    handle.attach(el);
    // Without attach(null) the handle still holds the element, so the null here comes from the
    // isConnected check alone.
    el.remove();
    expect(handle.rect()).toBeNull();
  });
});
