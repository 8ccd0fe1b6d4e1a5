// @vitest-environment jsdom
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNavigation, nav } from '../core/nav';
import type { DialogEntry, DialogOptions } from '../core/navigation';
import { FakeHistory } from '../platform/fakes';
import { click, type Rendered, render, step } from '../screens/common/renderForTest';
import { DialogView } from './DialogView';

/** A screen with one button, and the dialogs of the stack over it, as the app root draws them. */
function Host() {
  const navigation = nav();
  useSyncExternalStore(
    (cb) => navigation.subscribe(cb),
    () => navigation.version,
  );
  const dialogs = navigation.stack.filter((e): e is DialogEntry => e.kind === 'dialog');
  return (
    <>
      <main inert={dialogs.length > 0}>
        <button type="button" data-testid="opener">
          open
        </button>
      </main>
      {dialogs.map((d, i) => (
        <DialogView key={d.id} entry={d} top={i === dialogs.length - 1} />
      ))}
    </>
  );
}

let view: Rendered | null = null;

beforeEach(() => {
  const navigation = installNavigation(new FakeHistory('/'));
  navigation.setRoutes([{ name: '/home' }]);
  navigation.start();
});

afterEach(() => {
  view?.unmount();
  view = null;
});

function twoButtons(close: () => void) {
  return (
    <>
      <button type="button" data-testid="first" onClick={close}>
        First
      </button>
      <button type="button" data-testid="second">
        Second
      </button>
    </>
  );
}

async function open(options: Partial<DialogOptions> = {}): Promise<string> {
  view ??= render(Host);
  view.q('opener')?.focus();
  let id = '';
  await step(() => {
    id = nav().openDialog({ title: 'A dialog', content: twoButtons, ...options });
  });
  return id;
}

const key = (k: string, shift = false) =>
  step(() =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true })),
  );
const focusedId = () =>
  document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName;
const dialogs = () => nav().stack.filter((e) => e.kind === 'dialog').length;

describe('a dialog holds focus', () => {
  it('takes focus on its first control, Tab and Shift+Tab go round its own, closing gives it back', async () => {
    await open();
    expect(focusedId()).toBe('first');
    await key('Tab');
    expect(focusedId()).toBe('second');
    await key('Tab');
    expect(focusedId()).toBe('first');
    await key('Tab', true);
    expect(focusedId()).toBe('second');
    await step(() => click(view?.q('first') ?? null));
    expect(dialogs()).toBe(0);
    expect(focusedId()).toBe('opener');
  });

  it('only the top one of two answers keys; the lower one is inert', async () => {
    await open();
    await open({ title: 'Above', content: () => <button type="button">Only</button> });
    expect(document.activeElement?.textContent).toBe('Only');
    const [lower] = [...document.querySelectorAll('.dialog-barrier')];
    expect(lower.hasAttribute('inert')).toBe(true);
    await key('Tab');
    expect(document.activeElement?.textContent).toBe('Only');
    await key('Escape');
    expect(dialogs()).toBe(1);
    expect(document.querySelector('.dialog-barrier')?.hasAttribute('inert')).toBe(false);
  });
});

describe('Escape', () => {
  it.each([
    ['closes a dialog that a tap outside closes', {}, 0, 0],
    ['leaves a dialog that cannot be dismissed', { barrierDismissible: false }, 1, 0],
    ['takes the way out that a dialog names', { barrierDismissible: false, onEscape: 'count' }, 1, 1],
  ] as const)('%s', async (_, options, left, ran) => {
    let runs = 0;
    const { onEscape, ...rest } = options as { onEscape?: string; barrierDismissible?: boolean };
    await open({ ...rest, ...(onEscape ? { onEscape: () => runs++ } : {}) });
    await key('Escape');
    expect(dialogs()).toBe(left);
    expect(runs).toBe(ran);
  });
});

describe('the close control', () => {
  it('is there only when asked for, is named "Close", and closes the dialog', async () => {
    await open();
    expect(view?.container.ownerDocument.querySelector('[data-testid="dialog-close"]')).toBeNull();
    await step(() => nav().closeDialog(nav().top?.id ?? ''));
    await open({ closeControl: true });
    const close = document.querySelector('[data-testid="dialog-close"]');
    expect(close?.getAttribute('aria-label')).toBe('Close');
    click(close);
    expect(dialogs()).toBe(0);
  });
});
