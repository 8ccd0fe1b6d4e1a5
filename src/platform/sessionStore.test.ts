// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSessionStore, MemorySessionStore, type SessionStore } from './sessionStore';

afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

const implementations: [string, () => SessionStore][] = [
  ['MemorySessionStore', () => new MemorySessionStore()],
  ['sessionStorage', () => createBrowserSessionStore()],
];

describe.each(implementations)("%s as the tab's store", (_, make) => {
  it('keeps text per key until it is replaced or removed', () => {
    const store = make();
    expect(store.get('tavroquenzi.held_seat')).toBeNull();
    store.set('tavroquenzi.held_seat', '{"seat":2}');
    store.set('tavroquenzi.held_seat', '{"seat":3}');
    store.set('tavroquenzi.other', 'x');
    expect(store.get('tavroquenzi.held_seat')).toBe('{"seat":3}');
    store.remove('tavroquenzi.held_seat');
    store.remove('tavroquenzi.never');
    expect(store.get('tavroquenzi.held_seat')).toBeNull();
    expect(store.get('tavroquenzi.other')).toBe('x');
  });
});

describe('sessionStorage refused by the browser', () => {
  it('reads as empty and drops writes, without throwing', () => {
    const store = createBrowserSessionStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(store.get('k')).toBeNull();
    expect(() => store.remove('k')).not.toThrow();
  });
});
