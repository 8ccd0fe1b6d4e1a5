/*
 * Drives a navigation stack over a fake browser history and checks what going back takes away: a
 * showing notice first, then the top dialog or screen, and never /home. The first group looks at
 * the stack itself and runs on fake timers, since notices close on a timer. The second looks at
 * the browser history, where whatever lies over /home shares a single guard entry. History steps
 * that the stack asks for itself land later, so those tests wait for them with flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../platform/fakes';
import { Navigation } from './navigation';
import { NoticeCenter } from './notices';
import { ControllerRegistry } from './registry';

function setup(initial = '/') {
  const registry = new ControllerRegistry();
  const notices = new NoticeCenter();
  const history = new FakeHistory(initial);
  const nav = new Navigation(registry, notices, history);
  const bound: string[] = [];
  // The routes have to be known before start(), which already opens /home and runs its binding;
  // that is why "bound" begins with /home.
  nav.setRoutes(
    ['/index', '/singleplayer', '/home', '/multiplayer', '/settings'].map((name) => ({
      name,
      binding: () => bound.push(name),
    })),
  );
  const leave = vi.fn();
  nav.start(leave);
  const names = () => nav.stack.map((e) => (e.kind === 'page' ? e.name : `dialog:${e.options.title}`));
  return { nav, notices, history, bound, leave, names };
}

/**
 * Resolves in a microtask queued behind those already waiting, so a history step on its way lands
 * first.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('navigation stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with /home at the bottom and runs a binding at each push', () => {
    const { nav, bound, names } = setup();
    expect(names()).toEqual(['/home']);
    expect(nav.toNamed('/singleplayer')).toBe(true);
    expect(names()).toEqual(['/home', '/singleplayer']);
    expect(bound).toEqual(['/home', '/singleplayer']);
  });

  it('ignores opening the route that is already current', () => {
    const { nav, names, bound } = setup();
    nav.toNamed('/settings');
    // False tells the caller that nothing was pushed, and the binding must not run a second time
    // either.
    expect(nav.toNamed('/settings')).toBe(false);
    expect(names()).toEqual(['/home', '/settings']);
    expect(bound.filter((b) => b === '/settings')).toHaveLength(1);
  });

  it('going back closes a showing notice first and nothing else', () => {
    const { nav, notices, names } = setup();
    nav.toNamed('/singleplayer');
    nav.openDialog({ title: 'Leave', content: () => null });
    notices.show({ title: 'You have been rewarded with 500 coins', kind: 'reward' });
    // Three layers lie over /home here: screen, dialog, notice. Each back() takes off just one of
    // them.
    nav.back();
    expect(notices.isShowing).toBe(false);
    expect(names()).toEqual(['/home', '/singleplayer', 'dialog:Leave']);
    nav.back();
    expect(names()).toEqual(['/home', '/singleplayer']);
  });

  it('a dialog is a route: going back pops it', () => {
    const { nav, names } = setup();
    nav.openDialog({ title: 'Get More Coins', content: () => null });
    expect(names()).toEqual(['/home', 'dialog:Get More Coins']);
    nav.back();
    expect(names()).toEqual(['/home']);
  });

  it('popRoute leaves the top route even with a notice showing, and dismisses the notice', () => {
    const { nav, notices, names } = setup();
    nav.toNamed('/multiplayer');
    notices.show({ title: 'Cannot Place bet' });
    // Unlike back(), which would stop at the notice, one call removes both the notice and the
    // screen.
    nav.popRoute();
    expect(names()).toEqual(['/home']);
    expect(notices.isShowing).toBe(false);
  });

  it('closing one dialog by id leaves the rest of the stack', () => {
    const { nav, names } = setup();
    nav.toNamed('/multiplayer');
    const id = nav.openDialog({ title: 'A', content: () => null });
    nav.closeDialog(id);
    expect(names()).toEqual(['/home', '/multiplayer']);
  });

  it('going back on the bottom route does nothing', () => {
    const { nav, names } = setup();
    nav.back();
    expect(names()).toEqual(['/home']);
  });

  it('"Go Back" twice closes the dialog and then the screen', () => {
    const { nav, names } = setup();
    nav.toNamed('/multiplayer');
    nav.openDialog({ title: 'Connection lost', barrierDismissible: false, content: () => null });
    // barrierDismissible: false does not hold back() up; the dialog closes like any other.
    nav.back();
    nav.back();
    expect(names()).toEqual(['/home']);
  });

  it('notices close by themselves after 3 s', () => {
    const { notices } = setup();
    notices.show({ title: 'x' });
    vi.advanceTimersByTime(2999);
    expect(notices.isShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notices.isShowing).toBe(false);
  });
});

describe('browser history', () => {
  it('the browser back control pops the top route; on /home the page is left', async () => {
    const { nav, history, names } = setup();
    nav.toNamed('/singleplayer');
    expect(history.path).toBe('/singleplayer');
    history.userBack();
    expect(names()).toEqual(['/home']);
    expect(history.path).toBe('/home');
    // With only /home left there is no entry of ours to go back to: the browser leaves the page.
    expect(history.index).toBe(0);
    await flush();
  });

  it('keeps one guard entry while routes lie over /home, whatever the depth', async () => {
    const { nav, history, names } = setup();
    nav.toNamed('/settings');
    nav.openDialog({ title: 'Get More Coins', content: () => null });
    // The dialog lies two levels above /home but adds no entry of its own, so the history stays at
    // two entries.
    expect(history.entries).toEqual(['/home', '/settings']);
    history.userBack(); // closes the dialog; the guard comes back
    expect(names()).toEqual(['/home', '/settings']);
    // The browser has already stepped from the guard to index 0 when the dialog closes. /settings
    // still lies over /home, so the guard is put back at index 1; without it the next browser back
    // would leave the page.
    expect(history.index).toBe(1);
    nav.back(); // our own back to /home removes the guard
    await flush();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['/home']);
  });

  it('a route pushed while our own step back is on its way still gets its guard', async () => {
    const { nav, history, names } = setup();
    nav.toNamed('/settings');
    nav.back();
    nav.toNamed('/singleplayer');
    // The step back asked for by back() lands only now, after /singleplayer was pushed. It must
    // not leave the new screen without a guard, so the index has to end at 1 and not 0.
    await flush();
    expect(names()).toEqual(['/home', '/singleplayer']);
    expect(history.index).toBe(1);
    history.userBack();
    expect(names()).toEqual(['/home']);
  });

  it('the browser back control with a notice showing closes only the notice', () => {
    const { nav, history, notices, names } = setup();
    nav.toNamed('/singleplayer');
    notices.show({ title: 'Cannot place bet' });
    history.userBack();
    expect(notices.isShowing).toBe(false);
    expect(names()).toEqual(['/home', '/singleplayer']);
    // The notice used up the browser's step but no route was popped, so the guard has to be
    // restored for /singleplayer.
    expect(history.index).toBe(1);
  });
});
