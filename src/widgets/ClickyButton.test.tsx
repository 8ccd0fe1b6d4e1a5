// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, type Mounted, mount, pointer } from '../table/testkit';
import { ClickyButton, PRESSED, REST, withAlpha } from './ClickyButton';

/**
 * Checks when the button's action runs, how its parts are transformed at rest and pressed, and
 * that removal cancels a waiting action. A new button with a 70 ms duration is mounted before each
 * test. The tests send pointer events, move the fake clock and read the outcome from data-pressed,
 * the inline styles and the shared onPressed mock, which is reset each time so that call counts
 * start at zero.
 */
let view: Mounted | null = null;
const onPressed = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  onPressed.mockReset();
  view = mount(
    <ClickyButton
      duration={70}
      color="#4CAF50"
      testId="b"
      fit={{ width: 100, height: 50 }}
      child={<span>ROll</span>}
      onPressed={onPressed}
    />,
  );
});

afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

function face() {
  return view!.get('b').querySelector<HTMLElement>('.clicky-face')!;
}

describe('ClickyButton', () => {
  it.each([
    { name: 'released', end: 'pointerup' },
    { name: 'cancelled (dragged off)', end: 'pointercancel' },
    { name: 'still held', end: null },
  ] as const)('runs the action 70 ms after the touch-down when $name', ({ end }) => {
    const b = view!.get('b');
    pointer(b, 'pointerdown');
    expect(b.getAttribute('data-pressed')).toBe('true');
    expect(face().style.transform).toBe(`translate(${PRESSED.faceLeft}px, ${PRESSED.faceTop}px)`);
    advance(20);
    if (end) pointer(b, end);
    if (end) expect(b.getAttribute('data-pressed')).toBe('false');
    // 20 + 49 = 69 ms since the touch-down, one short of the duration; the next 1 ms must run the
    // action.
    advance(49);
    expect(onPressed).not.toHaveBeenCalled();
    advance(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('runs once per touch-down: two quick touches, two actions', () => {
    const b = view!.get('b');
    pointer(b, 'pointerdown');
    pointer(b, 'pointerup');
    advance(10);
    pointer(b, 'pointerdown', { id: 2 });
    pointer(b, 'pointerup', { id: 2 });
    // The touches start at 0 and 10 ms, so their timers end at 70 and 80 ms. 10 + 59 = 69 is just
    // before the first.
    advance(59);
    expect(onPressed).toHaveBeenCalledTimes(0);
    advance(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(10);
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(face().style.transform).toBe(`translate(${REST.faceLeft}px, ${REST.faceTop}px)`);
  });

  it('draws the slab: sides at 60 % of the face colour, 20 deep at rest and folded flat when pressed', () => {
    const b = view!.get('b');
    const side = b.querySelector<HTMLElement>('.clicky-side')!;
    const bottom = b.querySelector<HTMLElement>('.clicky-bottom')!;
    // #4CAF50 splits into 0x4C = 76, 0xAF = 175 and 0x50 = 80; the side and the bottom share the
    // result.
    expect([side.style.backgroundColor, bottom.style.backgroundColor]).toEqual(
      Array(2).fill('rgba(76, 175, 80, 0.6)'),
    );
    expect(face().style.backgroundColor).toBe('rgb(76, 175, 80)');
    expect([side.style.transform, bottom.style.transform]).toEqual([
      `scaleX(${REST.sideDepth / 20})`,
      `scaleY(${REST.bottomDepth / 20})`,
    ]);
    pointer(b, 'pointerdown');
    // The pressed depths are 0, and 0 / 20 gives scale 0; at rest 20 / 20 gives 1.
    expect([side.style.transform, bottom.style.transform]).toEqual(['scaleX(0)', 'scaleY(0)']);
    // The press animates transforms only: nothing that lays the page out again.
    for (const part of [side, bottom, face()]) {
      expect(part.style.transition).toBe('transform 70ms ease');
      expect([part.style.width, part.style.height]).toEqual(['', '']);
    }
    // 220 × 80 scaled to fit 100 × 50.
    expect(b.style.transform).toBe(`scale(${100 / 220})`);
    expect(withAlpha('#0091AD', 0.6)).toBe('rgba(0, 145, 173, 0.6)');
  });

  it('a pending action is dropped when the button is removed', () => {
    pointer(view!.get('b'), 'pointerdown');
    view!.unmount();
    view = null;
    // Far beyond 70 ms, so a timer that outlived the unmount would have fired by now.
    advance(1000);
    expect(onPressed).not.toHaveBeenCalled();
  });
});
