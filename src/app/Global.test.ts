/*
 * Runs the real `main` against a fake platform, a fake history and an in-memory backend, then
 * checks what it leaves behind: the order of platform calls, the stored first-start flag, the
 * navigation stack and the table taken from the address. Navigation and storage are read back
 * through shared accessors, so the assertions see what the latest `main` call installed. Fake
 * timers hold back the delayed steps until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoacalStorage } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { registry } from '../core/registry';
import { takeRequestedTable } from '../multiplayer/tableLink';
import { createFakePlatform, FakeHistory } from '../platform/fakes';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { main } from './Global';

/**
 * Replaces the methods on the fake itself, so `main` runs through the wrappers. A label is pushed
 * when the call is made, not when its promise settles, and the original's result is handed back
 * because `main` chains `.catch` on several of them.
 */
function recordingPlatform(order: string[]) {
  const p = createFakePlatform();
  const wrap = <T extends object>(target: T, name: keyof T & string, label: string) => {
    const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
      order.push(label);
      return original(...args);
    };
  };
  wrap(p.system, 'setStatusBarTransparent', 'status bar');
  wrap(p.system, 'lockLandscape', 'landscape');
  wrap(p.system, 'hideSystemBars', 'hide bars');
  wrap(p.ads, 'initialize', 'ads');
  wrap(p.push, 'connect', 'push');
  return p;
}

describe('start-up sequence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    registry.reset();
  });
  afterEach(() => vi.useRealTimers());

  it('runs its steps in order and records the first start', async () => {
    const order: string[] = [];
    const backend = new MemoryBackend();
    const platform = recordingPlatform(order);
    await main({
      platform,
      history: new FakeHistory('/'),
      storage: backend,
      render: () => order.push('app root'),
    });
    expect(order).toEqual(['status bar', 'landscape', 'ads', 'push', 'app root']);
    expect(LoacalStorage.instance.getBool('device_already_open')).toBe(true);
    expect(backend.data.has(`${PREFIX}device_already_open`)).toBe(true);
    // The timer is set for 1000 ms, so 999 ms must not fire it and one more must.
    vi.advanceTimersByTime(999);
    expect(order).not.toContain('hide bars');
    vi.advanceTimersByTime(1);
    expect(order).toContain('hide bars');
    expect(nav().currentPageName).toBe('/home');
  });

  it('a second start leaves "device_already_open" true and writes nothing', async () => {
    const backend = new MemoryBackend();
    await main({
      platform: createFakePlatform(),
      history: new FakeHistory('/'),
      storage: backend,
      render: () => {},
    });
    // Spied on only after the first run, whose write of the flag is expected; the second run opens
    // the same backend and finds the flag already true.
    const writes = vi.spyOn(backend, 'set');
    await main({
      platform: createFakePlatform(),
      history: new FakeHistory('/'),
      storage: backend,
      render: () => {},
    });
    expect(writes).not.toHaveBeenCalled();
  });

  it('draws the app root without waiting for the push connection, and logs its failure', async () => {
    const platform = createFakePlatform();
    let fail: (e: Error) => void = () => {};
    // This promise stays pending until `fail` is called, so `main` could not resolve below if it
    // awaited the connection.
    platform.push.connect = () =>
      new Promise<void>((_, reject) => {
        fail = reject;
      });
    const logged = vi.spyOn(platform.log, 'error');
    const render = vi.fn();
    await main({ platform, history: new FakeHistory('/'), storage: new MemoryBackend(), render });
    expect(render).toHaveBeenCalledTimes(1);
    expect(logged).not.toHaveBeenCalled();
    fail(new Error('push down'));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('push:', expect.any(Error)));
    expect(nav().currentPageName).toBe('/home');
  });

  // `/home` is already the root and is not pushed again; `/nowhere` names no route, so the stack
  // stays at the root.
  it.each([
    ['/multiplayer', ['/home', '/multiplayer']],
    ['/index', ['/home', '/index']],
    ['/home', ['/home']],
    ['/nowhere', ['/home']],
  ])('a page address %s opens that route over /home', async (path, stack) => {
    await main({
      platform: createFakePlatform(),
      history: new FakeHistory(path),
      storage: new MemoryBackend(),
      render: () => {},
    });
    expect(nav().stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(stack);
  });

  // `%2F` arrives decoded as a slash. An empty `table` gives an empty string while a missing one
  // gives null, and a table on `/home` is ignored.
  it.each([
    ['/multiplayer?table=AbC0123456xy', ['/home', '/multiplayer'], 'AbC0123456xy'],
    ['/multiplayer?ads=ok&table=bad%2Fcode', ['/home', '/multiplayer'], 'bad/code'],
    ['/multiplayer?table=', ['/home', '/multiplayer'], ''],
    ['/multiplayer', ['/home', '/multiplayer'], null],
    ['/home?table=AbC0123456xy', ['/home'], null],
  ])('a table link %s opens the room screen with its table', async (address, stack, table) => {
    await main({
      platform: createFakePlatform(),
      history: new FakeHistory(address),
      storage: new MemoryBackend(),
      render: () => {},
    });
    expect(nav().stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(stack);
    expect(takeRequestedTable()).toBe(table);
    // The link is taken once: a later visit searches as usual.
    expect(takeRequestedTable()).toBeNull();
  });
});
