// The reward panel of the "Get More Coins" dialog: the free claim or its
// countdown, and the rewarded advertisement.

import { IndexController, REWARD_UPDATE } from '../../account/IndexController';
import { countdownText } from '../../account/rewards';
import { nowMoment } from '../../core/dateTime';
import { useController, useUpdates } from '../../core/hooks';
import { nav } from '../../core/nav';
import { Picture } from '../common/Picture';
import '../common/menus.css';
import './CoinClaims.css';

/** The claim area: redrawn every second by the wallet's tick and at once after a claim. */
function ClaimArea({ controller }: { controller: IndexController }) {
  // The subscription sits in this small component, so the wallet's tick has a listener just where
  // the time is shown.
  useUpdates(controller, REWARD_UPDATE);
  // The remaining time is worked out from the clock and rewardTime at every render and is not
  // counted down in state, so a late tick cannot make it drift. A null result means that the claim
  // is open.
  const countdown = countdownText(nowMoment(), controller.rewardTime);
  if (countdown === null) {
    return (
      <button
        type="button"
        className="raised-btn gold claims-claim"
        data-testid="claim"
        onClick={() => {
          // The promise is not awaited: the area changes back to the countdown through the
          // wallet's notification, not through this call's result.
          void controller.claimRewards();
        }}
      >
        Claim
      </button>
    );
  }
  return (
    <div className="claims-countdown" data-testid="countdown" role="timer">
      <ClockIcon />
      <span>{countdown}</span>
    </div>
  );
}

/**
 * Drawn in currentColor, so it takes the colour of the countdown text beside it, and hidden from
 * screen readers because that text already says everything.
 */
function ClockIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 6.5V12l3.5 2.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function CoinIcon() {
  return <Picture className="claims-coin" src="/assets/pngs/coins.png" size={[100, 80]} />;
}

/**
 * The value of leaveRoom must match the place the dialog was opened from: true takes one more step
 * back, which is meant for the room under the dialog.
 */
export function CoinClaims({ leaveRoom = false }: { leaveRoom?: boolean }) {
  const controller = useController(IndexController);
  return (
    <div className="claims" data-testid="coin-claims">
      <section className="claims-card">
        <p className="claims-line">
          <CoinIcon />
          Rewards In every 5 Hours( 500 coins)
        </p>
        <ClaimArea controller={controller} />
      </section>
      <div className="claims-gap" />
      <section className="claims-card">
        <p className="claims-line">
          <PlayIcon />
          Watch Ad and Get 1000 coins
        </p>
        <button
          type="button"
          className="raised-btn claims-watch"
          data-testid="watch-ad"
          onClick={() => {
            // Navigation comes before the advertisement, so the dialog is closed by the time it is
            // requested. With home, "/singleplayer" and the dialog on the stack, one step back
            // returns to the game and two return to home. A visible notice uses up the first step.
            nav().back();
            if (leaveRoom) nav().back();
            controller.showRewardedAd();
          }}
        >
          Watch Ad
        </button>
      </section>
    </div>
  );
}

/**
 * Uses fixed colours, unlike ClockIcon, and so does not follow the text colour.
 */
function PlayIcon() {
  return (
    <svg className="claims-play" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#23ae43" stroke="#ffd447" strokeWidth="1.5" />
      <path d="M10 7.5v9l7-4.5z" fill="#fff" />
    </svg>
  );
}
