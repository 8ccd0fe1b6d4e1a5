// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lastInputByKeys } from './inputModality';

describe('the last way of input', () => {
  it('follows keys and pointers, whichever came last', () => {
    const steps: [string, boolean][] = [
      ['keydown', true],
      ['pointerdown', false],
      ['keydown', true],
      ['keydown', true],
      ['pointerdown', false],
    ];
    const seen = steps.map(([type]) => {
      document.body.dispatchEvent(new Event(type, { bubbles: true }));
      return lastInputByKeys();
    });
    expect(seen).toEqual(steps.map(([, byKeys]) => byKeys));
  });
});
