// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountWorld, settle, setUpAccountWorld } from '../../account/testSupport';
import { nav } from '../../core/nav';
import { notices } from '../../core/notices';
import { click, type Rendered, render, step, typeInto } from '../common/renderForTest';
import { Settings } from './Settings';

/**
 * Checks the settings screen against what is really stored: name, sound and balance, and then the
 * notifications switch with different push fakes. Each test builds a new account world on a fake
 * clock, renders Settings and usually lets the wallet settle before it looks at the fields. Stored
 * values are read back from the fake store, so a change that only reached the screen would fail.
 */
let world: AccountWorld;
let view: Rendered | null = null;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 0, 2, 10, 0, 0) });
  world = await setUpAccountWorld();
});

afterEach(() => {
  view?.unmount();
  view = null;
  notices.dismissAll();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Parses the stored profile anew at each call, so it shows what has been written so far and not
 * what the controller holds in memory.
 */
const profile = () =>
  JSON.parse(world.stored('player_info') as string) as { name: string; unique_id: string };

describe('Settings screen', () => {
  it('shows the generated name, sound on and the balance on a first start', async () => {
    view = render(Settings);
    await step(settle);
    const name = view.q<HTMLInputElement>('name');
    // The generated name has 8 characters, "plyr_" and three more, and so fits the limit of 9.
    expect(name?.value).toMatch(/^plyr_[A-Za-z0-9]{3}$/);
    expect(name?.value).toBe(profile().name);
    expect(name?.maxLength).toBe(9);
    expect(view.q('sound')?.querySelector('img')?.getAttribute('src')).toBe('/assets/pngs/on.png');
    expect(view.q('settings-coins')?.textContent).toBe('2000');
    // The spaces after the labels are part of the text and are compared as well.
    expect(view.container.textContent).toContain('NAME    ');
    expect(view.container.textContent).toContain('SOUND          ');
    expect(view.container.textContent).toContain('COINS         ');
  });

  it('stores the whole profile at every keystroke and cuts a longer paste to 9 characters', async () => {
    view = render(Settings);
    await step(settle);
    // The id is remembered to show later that storing a new name keeps the rest of the profile.
    const id = profile().unique_id;
    const name = view.q<HTMLInputElement>('name');
    const stored: string[] = [];
    for (const text of ['M', 'Ma', 'Mar']) {
      typeInto(name, text);
      // Read straight after each keystroke, without waiting: the write must not be delayed until
      // typing stops.
      stored.push(profile().name);
    }
    expect(stored).toEqual(['M', 'Ma', 'Mar']);
    // The pasted text has 15 characters. The input's maxLength limits typing by a user but not a
    // value set by script, so it is the slice in the change handler that leaves the first 9,
    // "Marguerit".
    typeInto(name, 'Marguerite-Anne');
    expect(name?.value).toBe('Marguerit');
    expect(profile()).toEqual({ name: 'Marguerit', unique_id: id });
    // An emptied field is stored as an empty name; no generated name is put in its place.
    typeInto(name, '');
    expect(profile().name).toBe('');
    expect(world.platform.log.debugs).toContain('Marguerit');
  });

  it('two taps on the sound picture switch it off and on again, storing each time', async () => {
    view = render(Settings);
    await step(settle);
    const writes: unknown[] = [];
    // Looks the button up again at each use, so every check sees the picture as it is after the
    // last redraw.
    const sound = () => view?.q('sound') ?? null;
    click(sound());
    writes.push(world.stored('settings'));
    expect(sound()?.querySelector('img')?.getAttribute('src')).toBe('/assets/pngs/off.png');
    click(sound());
    writes.push(world.stored('settings'));
    expect(sound()?.querySelector('img')?.getAttribute('src')).toBe('/assets/pngs/on.png');
    // Each tap writes the whole settings object, and the music value stays as it was.
    expect(writes).toEqual(['{"sound":false,"music":false}', '{"sound":true,"music":false}']);
  });

  it('the balance follows a claim made from "Get More Coins"; home goes back', async () => {
    const wallet = world.wallet();
    nav().toNamed('/settings');
    view = render(Settings);
    // The first tick comes after one second, and from then on the free claim is open.
    await step(() => vi.advanceTimersByTime(1000));
    click(view.q('get-more-coins'));
    expect(nav().top?.kind).toBe('dialog');
    // The dialog's content is not rendered here, so the claim goes through the controller; the
    // balance on the settings screen must still follow, from 2000 to 2500.
    await step(() => wallet.claimRewards());
    expect(view.q('settings-coins')?.textContent).toBe('2500');
    // The reward notice is showing: the first going back closes it, the second the dialog.
    nav().back();
    expect(nav().top?.kind).toBe('dialog');
    nav().back();
    // With the notice and the dialog gone, the button's single step back closes "/settings"
    // itself.
    click(view.q('home'));
    expect(nav().stack.map((e) => e.kind === 'page' && e.name)).toEqual(['/home']);
  });
});

describe('the notifications switch', () => {
  it('is not there where the browser has no push', async () => {
    // The push fake has no permission function unless a test adds one, and without it the switch
    // is not drawn.
    view = render(Settings);
    await step(settle);
    expect(view.q('push-toggle')).toBeNull();
  });

  it('asks for permission only when tapped, and says when notifications are on', async () => {
    const push = world.platform.push as typeof world.platform.push & { permission?: () => string };
    let permission = 'default';
    push.permission = () => permission;
    push.requestPermissionAndSubscribe = async () => {
      push.calls.push('requestPermissionAndSubscribe');
      permission = 'granted';
      return true;
    };
    view = render(Settings);
    await step(settle);
    expect(push.calls).not.toContain('requestPermissionAndSubscribe');
    const toggle = view.q('push-toggle');
    expect(toggle?.getAttribute('aria-checked')).toBe('false');
    click(toggle);
    await step(settle);
    expect(push.calls.filter((c) => c === 'requestPermissionAndSubscribe')).toHaveLength(1);
    expect(notices.notices.map((n) => n.title)).toEqual(['Notifications are on']);
    expect(view.q('push-toggle')?.getAttribute('aria-checked')).toBe('true');
  });

  // The switch's name is its visible label (no hidden name that says something else).
  it.each([
    ['default', 'Alerts', 'false'],
    ['granted', 'Alerts on', 'true'],
    ['denied', 'Alerts off', 'false'],
  ])('with permission %s it reads "%s", checked %s, and has no other name', async (state, label, checked) => {
    const push = world.platform.push as typeof world.platform.push & { permission?: () => string };
    push.permission = () => state;
    view = render(Settings);
    await step(settle);
    const toggle = view.q('push-toggle');
    expect(toggle?.getAttribute('role')).toBe('switch');
    expect(toggle?.textContent).toBe(label);
    expect(toggle?.getAttribute('aria-label')).toBeNull();
    expect(toggle?.getAttribute('aria-checked')).toBe(checked);
  });

  it('reads the permission at the tap: allowed since the screen was drawn, it never says blocked', async () => {
    const push = world.platform.push as typeof world.platform.push & { permission?: () => string };
    let permission = 'denied';
    push.permission = () => permission;
    view = render(Settings);
    await step(settle);
    permission = 'granted';
    click(view.q('push-toggle'));
    await step(settle);
    expect(notices.notices.map((n) => n.title)).toEqual(['Notifications are on']);
    expect(view.q('push-toggle')?.textContent).toBe('Alerts on');
  });

  it.each([
    [
      'refused at the prompt',
      'denied',
      async () => false,
      'Notifications are blocked in the browser settings',
    ],
    [
      'dismissed',
      'default',
      async () => false,
      'Notifications stay off: the browser was not allowed to show them',
    ],
    [
      'allowed but the subscription failed',
      'granted',
      async () => {
        throw new Error('push service unreachable');
      },
      'Notifications could not be turned on; try again later',
    ],
  ])('%s: says so in words', async (_, after, answer, said) => {
    const push = world.platform.push as typeof world.platform.push & { permission?: () => string };
    let permission = 'default';
    push.permission = () => permission;
    push.requestPermissionAndSubscribe = async () => {
      permission = after;
      return answer();
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    view = render(Settings);
    await step(settle);
    click(view.q('push-toggle'));
    await step(settle);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([[said, 'refusal']]);
  });

  it('when blocked, tells the player where to allow it instead of asking', async () => {
    const push = world.platform.push as typeof world.platform.push & { permission?: () => string };
    push.permission = () => 'denied';
    view = render(Settings);
    await step(settle);
    click(view.q('push-toggle'));
    // No waiting is needed after the tap: with a denied permission the notice appears at once, and
    // no request is made.
    expect(push.calls).not.toContain('requestPermissionAndSubscribe');
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([
      ['Notifications are blocked in the browser settings', 'refusal'],
    ]);
  });
});
