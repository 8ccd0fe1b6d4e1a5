// The room's error dialogs: a title and a single "Go Back" button. A tap outside does not close
// them; "Go Back" closes the dialog and then the room screen (the room passes its own leave step,
// which also closes whatever else lies above it). The controller opens them by name; their view
// is registered with the room's route (dialogs.tsx).

import { nav } from '../core/nav';

export const CANNOT_CONNECT_TITLE = 'Cannot connect to the Server :(';
export const CONNECTION_LOST_TITLE = 'Connection lost';
export const TABLE_GONE_TITLE = 'This table is full or gone';

/** The name the "Go Back" dialog's view is registered under. */
export const GO_BACK_DIALOG = 'room-go-back';

export interface GoBackProps {
  goBack: () => void;
}

/** Two steps back: the dialog, then the screen beneath it; a notice on screen swallows neither. */
export function goBackTwice(): void {
  nav().popRoute();
  nav().popRoute();
}

/** Opens the dialog; `goBack` is what "Go Back" does (two steps back unless given). */
export function openGoBackDialog(title: string, goBack: () => void = goBackTwice): string {
  return nav().openNamedDialog<GoBackProps>(
    GO_BACK_DIALOG,
    { goBack },
    {
      title,
      barrierDismissible: false,
      // Escape takes the same way out as the button.
      onEscape: goBack,
    },
  );
}
