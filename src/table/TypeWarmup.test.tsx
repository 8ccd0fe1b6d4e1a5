// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACES_PER_FRAME, TABLE_TYPE, TypeWarmup } from './TypeWarmup';
import { advance, type Mounted, mount } from './testkit';

/** The rules of a stylesheet that set a face (size, weight or style), by their one-class selector. */
function faceRules(file: string): Map<string, string> {
  const css = readFileSync(join(__dirname, '..', file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const rules = new Map<string, string>();
  for (const [, selector, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const one = selector.trim().match(/^\.([\w-]+)$/);
    if (one && /font-(size|weight|style)\s*:/.test(body)) rules.set(one[1], body);
  }
  return rules;
}

// Texts that are not part of the room table's first draw: the leave dialog's, the room
// dialogs', the pay table's and the searching screen's own (drawn before the warm-up), and
// the sign shown only while a dropped seat is being taken back.
const NOT_ON_THE_TABLE = [
  'leave-message',
  'leave-button',
  'room-go-back',
  'mp-searching-text',
  'pay-rule',
  'pay-grid',
  'pay-close',
  'pay-dice',
  'pay-won',
  'pay-back',
  'mp-reconnecting',
];

describe('TypeWarmup', () => {
  let view: Mounted | null = null;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    view?.unmount();
    view = null;
    vi.useRealTimers();
  });

  it('warms every face that the room table and its overlay set their texts in, by their own rules', () => {
    const rules = new Map([
      ...faceRules('table/table.css'),
      ...faceRules('table/payoff.css'),
      ...faceRules('multiplayer/multiplayer.css'),
    ]);
    const warmed = TABLE_TYPE.map(([className]) => className);
    for (const className of warmed) expect(rules.has(className), `${className} sets no face`).toBe(true);
    const missing = [...rules.keys()].filter((c) => !warmed.includes(c) && !NOT_ON_THE_TABLE.includes(c));
    expect(missing).toEqual([]);
  });

  it('lays out nothing in the first frame, then a few faces a frame until all are laid out', () => {
    view = mount(<TypeWarmup />);
    const spans = () => view?.get('type-warmup').querySelectorAll('span') ?? [];
    expect(spans()).toHaveLength(0);
    advance(17);
    expect(spans()).toHaveLength(FACES_PER_FRAME);
    for (let i = 0; i < TABLE_TYPE.length; i++) advance(17);
    expect([...spans()].map((s) => [s.className, s.textContent])).toEqual(TABLE_TYPE);
    expect(view.get('type-warmup').getAttribute('aria-hidden')).toBe('true');
  });
});
