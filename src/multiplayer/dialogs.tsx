// The room's error dialogs: a title and a single "Go Back" button. A tap outside
// does not close them; "Go Back" closes the dialog and then the room screen.

import { nav } from '../core/nav';
import { notices } from '../core/notices';

export const CANNOT_CONNECT_TITLE = 'Cannot connect to the Server :(';
export const CONNECTION_LOST_TITLE = 'Connection lost';

/** Two steps back: the dialog, then the screen beneath it. */
export function goBackTwice(): void {
  // A notice on screen would swallow a step back; clear them so both steps count.
  notices.dismissAll();
  nav().back();
  nav().back();
}

export function openGoBackDialog(title: string): string {
  return nav().openDialog({
    title,
    barrierDismissible: false,
    background: '#1A4158',
    titleColor: '#FFFFFF',
    content: () => (
      <button type="button" className="room-go-back" data-testid="go-back" onClick={goBackTwice}>
        Go Back
      </button>
    ),
  }).id;
}
