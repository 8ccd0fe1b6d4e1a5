// The "Alerts" switch, which turns push notifications on. Permission is asked only from this tap,
// never when the game loads. Hidden where the browser has no push. The permission is read as it
// stands at each tap and whenever the game comes back to the front (the player may have changed
// it in the browser meanwhile), and every outcome of a tap is said in words.

import { useEffect, useState } from 'react';
import { notices } from '../../core/notices';
import { platform } from '../../platform';
import type { PushPermission } from '../../platform/push';
import './menus.css';

export const PUSH_ON_NOTICE = 'Notifications are on';
export const PUSH_BLOCKED_NOTICE = 'Notifications are blocked in the browser settings';
export const PUSH_NOT_ALLOWED_NOTICE = 'Notifications stay off: the browser was not allowed to show them';
export const PUSH_FAILED_NOTICE = 'Notifications could not be turned on; try again later';

/**
 * The permission method is optional on a push service; one without it counts as unsupported, which
 * hides the button.
 */
function currentPermission(): PushPermission {
  return platform().push.permission?.() ?? 'unsupported';
}

/** The switch's label, which is also its name: its state in words. */
export function alertsLabel(permission: PushPermission): string {
  if (permission === 'granted') return 'Alerts on';
  if (permission === 'denied') return 'Alerts off';
  return 'Alerts';
}

export function PushToggle() {
  const [permission, setPermission] = useState(currentPermission);
  const [busy, setBusy] = useState(false);
  // Back in front (after a visit to the browser's settings, say): the permission is read again.
  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        if (state === 'resumed') setPermission(currentPermission());
      }),
    [],
  );
  if (permission === 'unsupported') return null;
  const on = permission === 'granted';
  return (
    <button
      type="button"
      role="switch"
      className={`push-toggle${on ? ' is-on' : ''}`}
      data-testid="push-toggle"
      data-permission={permission}
      aria-checked={on}
      disabled={busy}
      onClick={() => {
        const now = currentPermission();
        setPermission(now);
        if (now === 'denied') {
          notices.show({ title: PUSH_BLOCKED_NOTICE, kind: 'refusal' });
          return;
        }
        setBusy(true);
        platform()
          .push.requestPermissionAndSubscribe()
          .then(
            (granted) => {
              const answer = currentPermission();
              if (granted) notices.show({ title: PUSH_ON_NOTICE, kind: 'reward' });
              else if (answer === 'denied') notices.show({ title: PUSH_BLOCKED_NOTICE, kind: 'refusal' });
              else notices.show({ title: PUSH_NOT_ALLOWED_NOTICE, kind: 'refusal' });
            },
            (error: unknown) => {
              platform().log.error('push: could not subscribe:', error);
              notices.show({ title: PUSH_FAILED_NOTICE, kind: 'refusal' });
            },
          )
          .finally(() => {
            setBusy(false);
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
      <span>{alertsLabel(permission)}</span>
    </button>
  );
}
