// A small bell that turns push notifications on. Permission is asked only from
// this tap, never when the game loads. Hidden where the browser has no push.

import { useState } from 'react';
import { notices } from '../../core/notices';
import { platform } from '../../platform';
import type { PushPermission } from '../../platform/push';
import './menus.css';

export const PUSH_ON_NOTICE = 'Notifications are on';
export const PUSH_BLOCKED_NOTICE = 'Notifications are blocked in the browser settings';

/**
 * The permission method is optional on a push service; one without it counts as unsupported, which
 * hides the button.
 */
function currentPermission(): PushPermission {
  return platform().push.permission?.() ?? 'unsupported';
}

export function PushToggle() {
  // Passed as a function, so it is read on the first render only; later changes are picked up
  // after a tap.
  const [permission, setPermission] = useState(currentPermission);
  const [busy, setBusy] = useState(false);
  if (permission === 'unsupported') return null;
  const on = permission === 'granted';
  const label = on ? 'Alerts on' : permission === 'denied' ? 'Alerts off' : 'Alerts';
  return (
    <button
      type="button"
      className={`push-toggle${on ? ' is-on' : ''}`}
      data-testid="push-toggle"
      aria-pressed={on}
      aria-label={on ? 'Notifications are on' : 'Turn notifications on'}
      disabled={busy}
      onClick={() => {
        // Browsers do not prompt again once the player has refused, so the tap points to the
        // settings instead.
        if (permission === 'denied') {
          notices.show({ title: PUSH_BLOCKED_NOTICE, kind: 'refusal' });
          return;
        }
        // Disables the button until the request settles, so a second tap cannot start another one.
        setBusy(true);
        platform()
          .push.requestPermissionAndSubscribe()
          .then(
            (granted) => {
              // A false result, such as a dismissed prompt, shows no notice.
              if (granted) notices.show({ title: PUSH_ON_NOTICE, kind: 'reward' });
            },
            (error: unknown) => platform().log.error('push: could not subscribe:', error),
          )
          .finally(() => {
            setBusy(false);
            // Reads the permission again rather than relying on the result: subscribing can fail
            // after the player has allowed notifications, and the bell should then still show as
            // on. The error handler above turns a failure into a logged one, so this runs either
            // way.
            setPermission(currentPermission());
          });
      }}
    >
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          d="M12 3a6 6 0 0 0-6 6v3.6L4.3 15.5a.8.8 0 0 0 .7 1.2h14a.8.8 0 0 0 .7-1.2L18 12.6V9a6 6 0 0 0-6-6z"
          fill={on ? '#ffd447' : 'none'}
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
        />
        <path d="M9.8 19.2a2.3 2.3 0 0 0 4.4 0" fill="none" stroke="currentColor" strokeWidth="1.8" />
        {permission === 'denied' && <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" />}
      </svg>
      <span>{label}</span>
    </button>
  );
}
