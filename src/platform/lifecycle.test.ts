/*
 * Checks transitions as a table: each row gives a starting state, the page visibility and the
 * exact ordered list of states to announce, empty when nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { type LifecycleState, transitions } from './lifecycle';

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
