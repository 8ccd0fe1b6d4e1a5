// Where focus lands on the table when the control that held it has gone, so that it never drops
// to the page body: "Play" opens the table onto the first chip; "ROll" leaves focus resting on the
// table through the shake until "Play Again" comes; "Play Again" hands it back to the first chip.
// Focus that is somewhere sensible (a control, a dialog) is left alone.

import { useEffect, useRef } from 'react';
import { focusIsAdrift, moveFocus, restFocusOn } from '../widgets/focus';
import { useRound } from './TableContext';

/** The control that focus should land on in a phase; null to rest on the table. */
function landingFor(phase: string): string | null {
  if (phase === 'start_bet') return '[data-testid="chip-10"]';
  if (phase === 'syncing') return '[data-testid="play-again-button"]';
  return null;
}

export function FocusLanding() {
  const { controller } = useRound();
  const marker = useRef<HTMLSpanElement | null>(null);
  const phase = controller.gameState;
  useEffect(() => {
    const table = marker.current?.closest<HTMLElement>('[data-testid="table"]');
    if (!table) return;
    const land = () => {
      if (!focusIsAdrift()) return true;
      const selector = landingFor(phase);
      if (selector && moveFocus(table.querySelector(selector))) return true;
      restFocusOn(table);
      return selector === null && table.ownerDocument.activeElement === table;
    };
    if (land()) return;
    // The control of this phase may come a frame or two later (the table's first draw is stepped),
    // and the table may still be unseen (its frame shows it once its scale is known).
    const watch = new MutationObserver(() => {
      if (land()) watch.disconnect();
    });
    watch.observe(table.parentElement ?? table, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    return () => watch.disconnect();
  }, [phase]);
  return <span ref={marker} hidden />;
}
