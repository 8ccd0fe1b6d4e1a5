// Draws a component into a detached document for the jsdom tests. Not used by the game.

import { act, createElement, type FunctionComponent } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  q<T extends Element = HTMLElement>(testId: string): T | null;
  unmount(): void;
}

export function render<P extends object>(component: FunctionComponent<P>, props: P = {} as P): Rendered {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | null = null;
  act(() => {
    root = createRoot(container);
    root.render(createElement(component, props));
  });
  return {
    container,
    q: <T extends Element = HTMLElement>(testId: string) =>
      container.querySelector<T>(`[data-testid="${testId}"]`),
    unmount() {
      act(() => root?.unmount());
      container.remove();
    },
  };
}

/** Runs a step and lets React draw what it changed. */
export async function step(fn: () => unknown): Promise<void> {
  await act(async () => {
    await fn();
  });
}

export function click(element: Element | null): void {
  if (!element) throw new Error('nothing to click');
  act(() => {
    (element as HTMLElement).click();
  });
}

/** Types a new value into an input as a keystroke would (React listens to "input"). */
export function typeInto(input: HTMLInputElement | null, value: string): void {
  if (!input) throw new Error('no input');
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
