// The betting guide: how to place a bet, with a picture of a chip being dragged,
// and how a throw pays. Registered under `GUIDE_DIALOG`, which the controller opens.

import { registerDialogView } from '../core/dialogViews';
import { PayTable } from '../table/PayTable';
import { GUIDE_DIALOG } from './SingleplayerController';
import './singleplayer.css';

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

export function registerGuideDialog(): void {
  registerDialogView(GUIDE_DIALOG, (_props, close) => <GuideContent onClose={close} />, {
    // A lighter shade of the game's green: 5.4:1 on the dialog's blue.
    titleColor: '#81C784',
    background: '#1A4158',
  });
}
