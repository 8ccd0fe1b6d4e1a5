// A modal dialog drawn as a route over the current screen.

import { nav } from '../core/nav';
import type { DialogEntry } from '../core/navigation';

export function DialogView({ entry }: { entry: DialogEntry }) {
  const { options } = entry;
  const dismissible = options.barrierDismissible ?? true;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is the pointer's way out; back and Escape close the dialog too
    <div
      className="dialog-barrier"
      role="presentation"
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) nav().closeDialog(entry.id);
      }}
    >
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={options.title ?? options.label}
        style={options.background ? { background: options.background, color: '#fff' } : undefined}
      >
        {options.title !== undefined && (
          <h2 className="dialog-title" style={options.titleColor ? { color: options.titleColor } : undefined}>
            {options.title}
          </h2>
        )}
        <div className="dialog-content">{options.content(() => nav().closeDialog(entry.id))}</div>
      </div>
    </div>
  );
}
