// The touch box of every control on screen, measured the way a finger meets it: by asking the
// page which element lies under each point (`elementFromPoint`), so that a transparent hit area
// around the art counts and a neighbour painted over it does not.

import type { Page } from 'playwright-core';

/** The size a thumb needs, in CSS pixels, each way. */
export const MIN_TOUCH = 44;

export interface TouchBox {
  /** How the control is known: its test id, else its role and name. */
  name: string;
  /** The extent hit along the row and the column through the control's centre. */
  width: number;
  height: number;
  /** Whether every point of a 44×44 square around the hit area's centre reaches the control. */
  squareHit: boolean;
}

/** What counts as a control: everything a finger can press, plus the chips (a drag or a tap). */
export const CONTROLS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([type="hidden"])',
  '[role="button"]',
  '[role="switch"]',
  '[data-testid^="chip-"]',
].join(',');

/**
 * Measures the touch boxes of the controls matching `CONTROLS` inside `scope` that are shown
 * on screen; by default inside the top dialog, or the top screen when no dialog is open.
 */
export async function touchBoxes(page: Page, scope?: string): Promise<TouchBox[]> {
  // Sent as source text: the test runner's transform would wrap named functions in a helper
  // that does not exist in the page.
  const args = JSON.stringify({ scope: scope ?? null, controls: CONTROLS, min: MIN_TOUCH });
  return page.evaluate(`(({ scope, controls, min }) => {
      const seen = new Set();
      const out = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const dialogs = document.querySelectorAll('[role="dialog"]');
      const roots = scope
        ? [...document.querySelectorAll(scope)]
        : dialogs.length > 0
          ? [dialogs[dialogs.length - 1]]
          : [...document.querySelectorAll('.page:not([hidden])')];
      for (const root of roots) {
        for (const el of root.querySelectorAll(controls)) {
          if (seen.has(el)) continue;
          seen.add(el);
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
          // A control that sits within another control (a chip inside its slot) is measured once.
          if (el.parentElement?.closest(controls) && !el.matches('[data-testid^="chip-"]')) continue;
          const hits = (x, y) => {
            if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
            const t = document.elementFromPoint(x, y);
            if (t === null) return false;
            if (t === el || el.contains(t)) return true;
            // A tap on a field's label focuses the field.
            const label = t.closest('label');
            return label !== null && label.control === el;
          };
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const name =
            el.getAttribute('data-testid') ??
            (el.getAttribute('role') ?? el.tagName.toLowerCase()) + ' "' +
            (el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '') + '"';
          if (!hits(cx, cy)) {
            out.push({ name, width: 0, height: 0, squareHit: false });
            continue;
          }
          const reach = (dx, dy) => {
            let d = 0;
            while (d < 200 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
            return d;
          };
          const left = reach(-1, 0);
          const right = reach(1, 0);
          const up = reach(0, -1);
          const down = reach(0, 1);
          const mx = cx + (right - left) / 2;
          const my = cy + (down - up) / 2;
          let squareHit = true;
          const half = min / 2 - 0.5;
          for (let x = mx - half; x <= mx + half + 0.01 && squareHit; x += half / 4)
            for (let y = my - half; y <= my + half + 0.01 && squareHit; y += half / 4)
              if (!hits(x, y)) squareHit = false;
          out.push({ name, width: left + right, height: up + down, squareHit });
        }
      }
      return out;
    })(${args})`);
}

/** The boxes that a thumb would miss: narrower or lower than 44, or with holes in their square. */
export function tooSmall(boxes: readonly TouchBox[]): TouchBox[] {
  return boxes.filter((b) => b.width < MIN_TOUCH || b.height < MIN_TOUCH || !b.squareHit);
}
