// The leave dialog behind the table's menu button: "Yes" leaves the table screen,
// "No" (or a tap outside) goes back to the round, which runs on meanwhile. A mode may
// offer more entries under the two (the room's "Invite friends"); each closes the menu
// and then runs.

import { nav } from '../core/nav';

export interface LeaveExtra {
  label: string;
  testId: string;
  run: () => void;
}

function LeaveContent({
  message,
  onYes,
  onNo,
  extras,
  close,
}: {
  message: string;
  onYes: () => void;
  onNo: () => void;
  extras: readonly LeaveExtra[];
  close: () => void;
}) {
  return (
    <div className="leave" data-testid="leave-dialog">
      <p className="leave-message">{message}</p>
      <div className="leave-buttons">
        <button type="button" className="leave-button" onClick={onYes}>
          Yes
        </button>
        <button type="button" className="leave-button" onClick={onNo}>
          No
        </button>
      </div>
      {extras.length > 0 && (
        <div className="leave-extras">
          {extras.map((extra) => (
            <button
              key={extra.testId}
              type="button"
              className="leave-button leave-extra"
              data-testid={extra.testId}
              onClick={() => {
                close();
                extra.run();
              }}
            >
              {extra.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function openLeaveDialog(message: string, extras: readonly LeaveExtra[] = []): string {
  const navigation = nav();
  return navigation.openDialog({
    background: '#1A4158',
    label: message,
    content: (close) => (
      <LeaveContent
        message={message}
        onYes={() => {
          close();
          // The player asked to leave the table: a notice on screen does not keep them.
          navigation.popRoute();
        }}
        onNo={close}
        extras={extras}
        close={close}
      />
    ),
  });
}
