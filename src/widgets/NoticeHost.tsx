// Transient notices: full-width bars at the top edge, above dialogs.

import { useSyncExternalStore } from 'react';
import { notices } from '../core/notices';

/**
 * Draws the notices held by the store, and nothing while there are none. The host subscribes to
 * the store and reads its list as a snapshot, so the column follows the store and keeps no copy in
 * state; the crossed-out icon appears only on notices that ask for it.
 */
function NoMoneyIcon() {
  return (
    <svg className="notice-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
        d="M12 3v18M16.5 7.5c-.8-1.2-2.5-2-4.5-2-2.5 0-4.3 1.3-4.3 3.2 0 4.3 9 2.4 9 6.8 0 1.9-1.9 3.3-4.7 3.3-2.2 0-4-.9-4.9-2.3M3 3l18 18"
      />
    </svg>
  );
}

export function NoticeHost() {
  const list = useSyncExternalStore(
    (cb) => notices.subscribe(cb),
    () => notices.notices,
  );
  // Always there, empty between notices: a live region that is already in the page is the one
  // whose new notices a screen reader reads out; and it is a landmark of its own.
  return (
    <section className="notice-column" aria-live="polite" aria-label="Notices">
      {list.map((n) => (
        <div key={n.id} className={`notice notice-${n.kind}`} role="status" data-testid="notice">
          {n.icon === 'no-money' && <NoMoneyIcon />}
          <div className="notice-text">
            <div className="notice-title">{n.title}</div>
            {n.message ? <div className="notice-message">{n.message}</div> : null}
          </div>
          {n.action && (
            <button type="button" className="notice-action" onClick={() => n.action?.onPressed()}>
              {n.action.label}
            </button>
          )}
        </div>
      ))}
    </section>
  );
}
