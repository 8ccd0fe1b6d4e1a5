// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserBackend, type KeyValueBackend, MemoryBackend } from './preferences';

// Storage outlives a single test, and the `keys()` check compares the whole list.
afterEach(() => localStorage.clear());

// One profile, two tabs: the writer's view and the other tab's view.
const implementations: [
  string,
  () => { writer: KeyValueBackend; other: KeyValueBackend; tell: (k: string) => void },
][] = [
  [
    'MemoryBackend',
    () => {
      const backend = new MemoryBackend();
      // `tell` ignores the key: `deliver()` empties the queue at once, so the microtask scheduled
      // by the write finds nothing left and the listener hears it once.
      return { writer: backend.tab(), other: backend.tab(), tell: () => backend.deliver() };
    },
  ],
  [
    'localStorage',
    () => {
      const view = browserBackend()!;
      // The browser tells other tabs with a storage event; here the test plays that part.
      return {
        writer: view,
        other: view,
        // One view can play both tabs because a window gets no storage event for its own writes.
        // `storageArea` has to be `localStorage`, or the backend's filter drops the event.
        tell: (key) => window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage })),
      };
    },
  ],
];

describe.each(implementations)('%s as a backend', (_, make) => {
  it('keeps text per key and lists the keys', () => {
    const { writer, other } = make();
    writer.set('tavroquenzi.coins', '{"t":"i","v":5}');
    writer.set('tavroquenzi.coins', '{"t":"i","v":7}');
    expect(other.get('tavroquenzi.coins')).toBe('{"t":"i","v":7}');
    expect(other.get('tavroquenzi.none')).toBeNull();
    expect(other.keys()).toEqual(['tavroquenzi.coins']);
  });

  it("tells another tab's listener which key changed, until it unsubscribes", () => {
    const { writer, other, tell } = make();
    const heard: (string | null)[] = [];
    const stop = other.onChange!((key) => heard.push(key));
    writer.set('tavroquenzi.coins', '1');
    tell('tavroquenzi.coins');
    stop();
    // With its last listener gone, the in-memory backend does not even queue this write.
    writer.set('tavroquenzi.coins', '2');
    tell('tavroquenzi.coins');
    expect(heard).toEqual(['tavroquenzi.coins']);
  });
});

// Both storage areas report through the same window event. The key is one the backend would pass
// on, so only the `storageArea` comparison can stop it.
it('localStorage: events of sessionStorage are not ours', () => {
  const view = browserBackend()!;
  const heard: (string | null)[] = [];
  view.onChange!((key) => heard.push(key));
  window.dispatchEvent(
    new StorageEvent('storage', { key: 'tavroquenzi.coins', storageArea: sessionStorage }),
  );
  expect(heard).toEqual([]);
});
