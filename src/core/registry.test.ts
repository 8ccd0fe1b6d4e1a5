/*
 * Exercises the controller registry through a real `Navigation` on a fake history, so pushes and
 * pops drive registration, building and closing as they do in use. A push runs the route's
 * binding, the first `find` builds the controller and ties it to a route, and popping that route
 * closes and forgets it. Separate cases cover permanent controllers, tagged change notification
 * and lookups that name their owning route.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../platform/fakes';
import { Controller } from './controller';
import { Navigation } from './navigation';
import { NoticeCenter } from './notices';
import { ControllerRegistry } from './registry';

class Counter extends Controller {
  static built = 0;
  readonly serial = ++Counter.built;
  started = false;
  closed = false;
  value = 0;
  override onInit(): void {
    this.started = true;
  }
  override onClose(): void {
    this.closed = true;
  }
}

class Wallet extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/**
 * Each call wires a new registry and stack, so no registration leaks between tests. The
 * `Navigation` constructor makes itself the registry's source for the current route, and `start`
 * pushes "/home", which gives `back` something to return to. Only "/game" registers a controller.
 */
function setup() {
  const registry = new ControllerRegistry();
  const nav = new Navigation(registry, new NoticeCenter(), new FakeHistory('/'));
  nav.setRoutes([
    { name: '/home' },
    { name: '/game', binding: () => registry.lazyPut(Counter, () => new Counter()) },
    { name: '/settings' },
  ]);
  nav.start();
  return { registry, nav };
}

describe('controller registry lifetimes', () => {
  it('builds at the first lookup, runs the start hook once and returns the same instance after', () => {
    const { registry, nav } = setup();
    nav.toNamed('/game');
    // Pushing "/game" ran its binding, which stores the factory without calling it.
    expect(registry.isBuilt(Counter)).toBe(false);
    const a = registry.find(Counter);
    expect(a.started).toBe(true);
    expect(registry.find(Counter)).toBe(a);
  });

  it('two visits give two distinct controllers, the first closed before the second is used', () => {
    const { registry, nav } = setup();
    nav.toNamed('/game');
    const first = registry.find(Counter);
    first.value = 7;
    // No notice is showing, so `back` pops the route. Removal is synchronous, which is why the
    // close hook can be checked on the next line.
    nav.back();
    expect(first.closed).toBe(true);
    // The factory goes together with the instance, so `find` throws until another push runs the
    // binding again.
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(() => registry.find(Counter)).toThrow(/not registered/);
    nav.toNamed('/game');
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.value).toBe(0);
    expect(second.closed).toBe(false);
  });

  it('a permanent controller survives the removal of the route that first looked it up', () => {
    const { registry, nav } = setup();
    // A permanent entry keeps a null route id and is skipped by `removeRoute`, although "/game" is
    // on top at the first lookup.
    registry.lazyPut(Wallet, () => new Wallet(), { permanent: true });
    nav.toNamed('/game');
    const wallet = registry.find(Wallet);
    nav.back();
    expect(wallet.closed).toBe(false);
    expect(registry.find(Wallet)).toBe(wallet);
  });

  it('opening and closing a screen without a binding creates and destroys nothing', () => {
    const { registry, nav } = setup();
    registry.lazyPut(Wallet, () => new Wallet(), { permanent: true });
    const wallet = registry.find(Wallet);
    nav.toNamed('/settings');
    nav.back();
    expect(registry.find(Wallet)).toBe(wallet);
    // "/game" was never pushed here, so its binding never ran.
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it('lazy registration does not replace an instance that is already built', () => {
    const { registry, nav } = setup();
    nav.toNamed('/game');
    const a = registry.find(Counter);
    // `lazyPut` returns early once an instance exists; otherwise the next `find` would build a
    // second counter and orphan the first.
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.find(Counter)).toBe(a);
  });
});

describe('change notification', () => {
  it('untagged update reaches untagged listeners only; tagged update only that tag', () => {
    const c = new Counter();
    const untagged = vi.fn();
    const reward = vi.fn();
    const other = vi.fn();
    c.subscribe(untagged);
    c.subscribe(reward, 'rewardupdate');
    c.subscribe(other, 'other');
    c.update();
    expect([untagged.mock.calls.length, reward.mock.calls.length, other.mock.calls.length]).toEqual([
      1, 0, 0,
    ]);
    // The call counts are cumulative: the untagged listener stays at 1 from the earlier update.
    c.update(['rewardupdate']);
    expect([untagged.mock.calls.length, reward.mock.calls.length, other.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    c.update(['rewardupdate', 'other']);
    expect([untagged.mock.calls.length, reward.mock.calls.length, other.mock.calls.length]).toEqual([
      1, 2, 1,
    ]);
    // Versions are counted per tag: one untagged update, and two that named "rewardupdate".
    expect(c.version()).toBe(1);
    expect(c.version('rewardupdate')).toBe(2);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const c = new Counter();
    const l = vi.fn();
    const off = c.subscribe(l);
    off();
    c.update();
    expect(l).not.toHaveBeenCalled();
  });
});

describe('lookups tied to the screen that builds the controller', () => {
  it('a controller first looked up by /home after another route was pushed lives with /home', () => {
    const { registry, nav } = setup();
    // `start` pushed "/home" first, so it sits at index 0 with id "r1"; "/settings" becomes "r2".
    const homeId = nav.stack[0].id;
    nav.toNamed('/settings');
    const wallet = new Wallet();
    registry.lazyPut(Wallet, () => wallet);
    // Without the explicit id the wallet would be tied to "r2", the current top, and `back` would
    // close it.
    registry.find(Wallet, homeId);
    nav.back();
    expect(wallet.closed).toBe(false);
    expect(registry.find(Wallet)).toBe(wallet);
  });
});
