// Dialog views by name. Controllers ask navigation for a dialog by its name and
// never import a view; the app registers each dialog's view at start.

import type { ReactNode } from 'react';
import type { DialogOptions } from './navigation';

// biome-ignore lint/suspicious/noExplicitAny: each view names its own props
export type DialogView<P = any> = (props: P, close: () => void) => ReactNode;

/** What a dialog's view decides about its frame, whoever opens it. */
export type DialogDefaults = Pick<DialogOptions, 'closeControl' | 'titleColor' | 'background'>;

const views = new Map<string, DialogView>();
const defaults = new Map<string, DialogDefaults>();

export function registerDialogView<P>(name: string, view: DialogView<P>, frame: DialogDefaults = {}): void {
  views.set(name, view as DialogView);
  defaults.set(name, frame);
}

/** The frame options registered with the view (none for an unknown name). */
export function dialogDefaults(name: string): DialogDefaults {
  return defaults.get(name) ?? {};
}

/** The view registered under `name`; an unknown name is a programming error. */
export function dialogView(name: string): DialogView {
  const view = views.get(name);
  if (!view) throw new Error(`no dialog view is registered as "${name}"`);
  return view;
}
