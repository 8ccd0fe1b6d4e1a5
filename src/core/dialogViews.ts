// Dialog views by name. Controllers ask navigation for a dialog by its name and
// never import a view; the app registers each dialog's view at start.

import type { ReactNode } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: each view names its own props
export type DialogView<P = any> = (props: P, close: () => void) => ReactNode;

const views = new Map<string, DialogView>();

export function registerDialogView<P>(name: string, view: DialogView<P>): void {
  views.set(name, view as DialogView);
}

/** The view registered under `name`; an unknown name is a programming error. */
export function dialogView(name: string): DialogView {
  const view = views.get(name);
  if (!view) throw new Error(`no dialog view is registered as "${name}"`);
  return view;
}
