// The view of the room's "Go Back" dialog (roomDialogs.ts opens it by name).

import { registerDialogView } from '../core/dialogViews';
import { GO_BACK_DIALOG, type GoBackProps } from './roomDialogs';

export function registerRoomDialogs(): void {
  registerDialogView<GoBackProps>(
    GO_BACK_DIALOG,
    ({ goBack }) => (
      <button type="button" className="room-go-back" data-testid="go-back" onClick={goBack}>
        Go Back
      </button>
    ),
    { background: '#1A4158', titleColor: '#FFFFFF' },
  );
}
