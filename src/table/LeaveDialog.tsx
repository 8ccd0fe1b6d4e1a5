// The leave dialog behind the table's menu button: "Yes" leaves the table screen,
// "No" (or a tap outside) goes back to the round, which runs on meanwhile.

import { nav } from '../core/nav';

function LeaveContent({ message, onYes, onNo }: { message: string; onYes: () => void; onNo: () => void }) {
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
    </div>
  );
}

export function openLeaveDialog(message: string): string {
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
      />
    ),
  });
}
