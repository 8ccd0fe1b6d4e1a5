// Where keyboard and screen-reader focus goes when the control that held it is gone: a control
// pressed away ("Play", "ROll", "Play Again"), a screen hidden under the next one, a dialog closed.

import { lastInputByKeys } from '../platform/inputModality';

/**
 * Focuses without scrolling, with the ring only when the player was using keys: after a touch
 * or a click focus moves without one, as a browser does for a tap.
 */
export function focusQuietly(el: HTMLElement): void {
  el.focus({ preventScroll: true, focusVisible: lastInputByKeys() } as FocusOptions);
}

/** Marks an element that holds focus only until a better place turns up (a screen, the table). */
const FOCUS_REST = 'data-focus-rest';

/** A part of the page that cannot hold focus: hidden, inert or hidden from assistive tech. */
const UNFOCUSABLE_PART = '[hidden], [inert], [aria-hidden="true"]';

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Whether focus has nowhere sensible to be: on the page body, on an element that is no longer
 * in the document or that lies in a hidden or inert part (a screen under another), or resting
 * on a place that only holds it.
 */
export function focusIsAdrift(doc: Document = document): boolean {
  const el = doc.activeElement;
  if (!el || el === doc.body || el === doc.documentElement) return true;
  if (!el.isConnected) return true;
  if (el.closest(UNFOCUSABLE_PART)) return true;
  return el.hasAttribute(FOCUS_REST);
}

/** Whether an element can take focus now: in the document, not in a hidden or inert part. */
export function canHoldFocus(el: Element | null): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement) || !el.isConnected) return false;
  return el.closest(UNFOCUSABLE_PART) === null;
}

/** The elements inside `root` that Tab reaches, in order. */
export function focusablesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(canHoldFocus);
}

/** Moves focus to `el` without scrolling; false when it did not take it (gone, hidden, inert, unseen). */
export function moveFocus(el: Element | null): boolean {
  if (!canHoldFocus(el)) return false;
  focusQuietly(el);
  return el.ownerDocument.activeElement === el;
}

/** Makes `el` a resting place for focus (focusable by script only) and moves focus there. */
export function restFocusOn(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.setAttribute(FOCUS_REST, '');
  focusQuietly(el);
}
