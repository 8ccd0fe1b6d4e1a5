// A modal dialog drawn as a route over the current screen. The top dialog holds focus: it takes
// it when it opens, Tab and Shift+Tab go round its own controls, Escape closes it (when a tap
// outside would, or through its own way out), and on closing focus goes back where it was.

import { useEffect, useRef, useState } from 'react';
import { nav } from '../core/nav';
import type { DialogEntry } from '../core/navigation';
import { canHoldFocus, focusablesIn, focusQuietly, moveFocus, restFocusOn } from './focus';

export const CLOSE_LABEL = 'Close';

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6 6 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function DialogView({ entry, top = true }: { entry: DialogEntry; top?: boolean }) {
  const { options } = entry;
  const dismissible = options.barrierDismissible ?? true;
  const box = useRef<HTMLDivElement | null>(null);
  // Where focus was when the dialog opened (read once, at the first draw).
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const close = () => nav().closeDialog(entry.id);
  const onEscape = options.onEscape ?? (dismissible ? close : undefined);
  const escapeRef = useRef(onEscape);
  escapeRef.current = onEscape;

  // Focus moves in: to the dialog's first control, or the dialog itself when it has none.
  useEffect(() => {
    const el = box.current;
    if (!el || !top) return;
    if (el.contains(document.activeElement)) return;
    const first = focusablesIn(el.querySelector('.dialog-content') ?? el)[0] ?? focusablesIn(el)[0];
    if (!moveFocus(first ?? null)) restFocusOn(el);
  }, [top]);

  // And back out when the dialog goes, where it is still there to take it.
  useEffect(
    () => () => {
      if (canHoldFocus(opener) && !opener.closest('[role="dialog"]')) focusQuietly(opener);
    },
    [opener],
  );

  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      const el = box.current;
      if (!el) return;
      if (e.key === 'Escape') {
        const run = escapeRef.current;
        if (!run) return;
        e.preventDefault();
        e.stopPropagation();
        run();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusablesIn(el);
      if (items.length === 0) {
        e.preventDefault();
        restFocusOn(el);
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Round the dialog's controls; from outside them, Tab starts at the first, Shift+Tab at the last.
      const step = e.shiftKey ? -1 : 1;
      const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + step + items.length) % items.length;
      e.preventDefault();
      items[next].focus({ preventScroll: true });
    };
    // Focus that wanders off (a click on the barrier, a script) comes back into the dialog.
    const onFocusIn = (e: FocusEvent) => {
      const el = box.current;
      if (!el || !(e.target instanceof Node) || el.contains(e.target)) return;
      if (e.target instanceof Element && e.target.closest('.notice-column')) return;
      const first = focusablesIn(el)[0];
      if (!moveFocus(first ?? null)) restFocusOn(el);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [top]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is the pointer's way out; back and Escape close the dialog too
    <div
      className="dialog-barrier"
      role="presentation"
      data-testid="dialog-barrier"
      inert={!top}
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) close();
      }}
    >
      <div
        ref={box}
        className={options.closeControl ? 'dialog dialog-closable' : 'dialog'}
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
        <div className="dialog-content">{options.content(close)}</div>
        {options.closeControl && (
          <button
            type="button"
            className="dialog-close"
            data-testid="dialog-close"
            aria-label={CLOSE_LABEL}
            onClick={close}
          >
            <CloseIcon />
          </button>
        )}
      </div>
    </div>
  );
}
