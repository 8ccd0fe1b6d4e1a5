// Drag and drop of chips with Pointer Events of our own: works the same for a
// finger, a mouse and a pen. A drag carries an integer (the chip's value); a copy
// of the chip follows the pointer at the offset where it was grabbed; the drop
// target under the pointer is found with elementFromPoint. A press that stays
// within a few pixels until it is released is a tap, not a drag: no copy is
// shown and nothing is dropped.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import { Listeners } from '../core/listeners';

export interface DropTarget {
  /** Whether the target takes the dragged value. */
  accepts(value: number): boolean;
  /** The value was released over the target. */
  onDrop(value: number): void;
}

const DROP_ATTR = 'data-drop-target';
const targets = new WeakMap<Element, DropTarget>();

// ---- which target the drag is over --------------------------------------------

let hovered: Element | null = null;
const hoverListeners = new Listeners();

function setHovered(next: Element | null): void {
  if (next === hovered) return;
  hovered = next;
  hoverListeners.emit();
}

const subscribeHover = (listener: () => void) => hoverListeners.subscribe(listener);

/** The drop target element under the point, if any. */
export function dropTargetAt(x: number, y: number): Element | null {
  if (typeof document.elementFromPoint !== 'function') return null;
  const hit = document.elementFromPoint(x, y);
  const el = hit?.closest(`[${DROP_ATTR}]`) ?? null;
  return el && targets.has(el) ? el : null;
}

/**
 * Makes the element a drop target. Returns the ref callback to attach and whether
 * a drag is over the element right now (the caller redraws when that changes).
 */
export function useDropTarget(target: DropTarget): { ref: (el: HTMLElement | null) => void; over: boolean } {
  const element = useRef<HTMLElement | null>(null);
  const latest = useRef(target);
  latest.current = target;
  const ref = useCallback((el: HTMLElement | null) => {
    if (element.current) targets.delete(element.current);
    element.current = el;
    if (el) {
      el.setAttribute(DROP_ATTR, '');
      targets.set(el, {
        accepts: (v) => latest.current.accepts(v),
        onDrop: (v) => latest.current.onDrop(v),
      });
    }
  }, []);
  const over = useSyncExternalStore(
    subscribeHover,
    () => hovered !== null && hovered === element.current,
    () => false,
  );
  return { ref, over };
}

// ---- the drag itself -------------------------------------------------------------

export interface DragSession {
  readonly value: number;
  /** Ends the drag at once without a drop. */
  cancel(): void;
}

let active: (DragSession & { end(drop: boolean, x: number, y: number): void }) | null = null;

export interface StartDragOptions {
  value: number;
  /** The element that was grabbed; a copy of it follows the pointer. */
  source: HTMLElement;
  pointerId: number;
  clientX: number;
  clientY: number;
  /** Called once when the drag ends, however it ends. */
  onEnd?: () => void;
  /** Called, instead of a drop, when the press is released without having moved. */
  onTap?: () => void;
}

/** How far (px) a press may wander and still be a tap. */
export const TAP_SLOP = 8;

/** Starts dragging `value` from `source`; the drag follows the pointer until it is released. */
export function startDrag(options: StartDragOptions): DragSession {
  active?.cancel();
  const { value, source, pointerId } = options;
  const rect = source.getBoundingClientRect();
  const offsetX = options.clientX - rect.left;
  const offsetY = options.clientY - rect.top;

  const ghost = source.cloneNode(true) as HTMLElement;
  ghost.removeAttribute('data-testid');
  ghost.setAttribute('data-testid', 'drag-ghost');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.style.cssText =
    `position:fixed;left:0;top:0;width:${rect.width}px;height:${rect.height}px;margin:0;` +
    'pointer-events:none;z-index:2000;will-change:transform;visibility:visible;opacity:1;' +
    // A painted shadow (a filter on a moving layer would be redone by the compositor every frame).
    'border-radius:50%;box-shadow:0 6px 10px rgba(0,0,0,.45);';
  const place = (x: number, y: number) => {
    ghost.style.transform = `translate3d(${x - offsetX}px, ${y - offsetY}px, 0) scale(1.08)`;
  };
  let moved = false;

  try {
    source.setPointerCapture?.(pointerId);
  } catch {
    // the pointer is already gone; the window listeners still end the drag
  }

  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (!moved) {
      if (Math.hypot(e.clientX - options.clientX, e.clientY - options.clientY) < TAP_SLOP) return;
      moved = true;
      document.body.append(ghost);
    }
    place(e.clientX, e.clientY);
    setHovered(dropTargetAt(e.clientX, e.clientY));
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    session.end(true, e.clientX, e.clientY);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    session.end(false, 0, 0);
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onCancel);

  let ended = false;
  const session = {
    value,
    end(drop: boolean, x: number, y: number) {
      if (ended) return;
      ended = true;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      ghost.remove();
      setHovered(null);
      if (active === session) active = null;
      const target = drop && moved ? dropTargetAt(x, y) : null;
      options.onEnd?.();
      if (drop && !moved) options.onTap?.();
      if (target) {
        const t = targets.get(target);
        if (t?.accepts(value)) t.onDrop(value);
      }
    },
    cancel() {
      session.end(false, 0, 0);
    },
  };
  active = session;
  return session;
}
