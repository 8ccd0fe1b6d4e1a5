// The small "?" on the table: shows the pay table at any moment of the round.

import { nav } from '../core/nav';
import { PayTable } from './PayTable';

export const PAY_TABLE_TITLE = 'How a throw pays';

export function openPayTable(): string {
  return nav().openDialog({
    title: PAY_TABLE_TITLE,
    titleColor: '#FFE14D',
    background: '#1A4158',
    label: 'Pay table',
    content: (close) => (
      <div className="pay-dialog">
        <PayTable />
        <button type="button" className="pay-close" data-testid="pay-table-close" onClick={close}>
          Close
        </button>
      </div>
    ),
  });
}

export function HelpButton() {
  return (
    <button
      type="button"
      className="help-button"
      data-testid="help-button"
      aria-label="How a throw pays"
      onClick={() => openPayTable()}
    >
      <span aria-hidden="true">?</span>
    </button>
  );
}
