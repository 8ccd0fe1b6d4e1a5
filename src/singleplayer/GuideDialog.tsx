// The betting guide: how to place a bet, with a picture of a chip being dragged,
// and how a throw pays.

import type { Navigation } from '../core/navigation';
import { PayTable } from '../table/PayTable';
import './singleplayer.css';

export const GUIDE_TITLE = 'To Place bet, drag coins to symbols. ';
export const GUIDE_PICTURE = '/assets/pngs/guideimage.jpg';

function GuideContent({ onClose }: { onClose: () => void }) {
  return (
    <div className="guide" data-testid="guide">
      <img
        className="guide-picture"
        src={GUIDE_PICTURE}
        width={400}
        height={225}
        fetchPriority="high"
        alt="A chip dragged onto a symbol card"
      />
      <PayTable />
      <button type="button" className="guide-close" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

export function openGuideDialog(navigation: Navigation): string {
  return navigation.openDialog({
    title: GUIDE_TITLE,
    // A lighter shade of the game's green: 5.4:1 on the dialog's blue.
    titleColor: '#81C784',
    background: '#1A4158',
    label: 'Betting guide',
    content: (close) => <GuideContent onClose={close} />,
  });
}
