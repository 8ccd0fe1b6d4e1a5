// "Invite friends" on the room's table itself, in the top corner opposite the menu button. While
// the player sits alone it says so in a few words and shows its name beside the icon.

import { useController } from '../core/hooks';
import { type Players, SEAT_IDS, seatIdOf } from '../game/model';
import { MultiplayerController } from './MultiplayerController';
import { ownSeatOf } from './multiplayerMode';

export const INVITE_LABEL = 'Invite friends';
export const ALONE_PROMPT = 'Alone here? Bring friends to this table.';

/** Whether no seat but the player's own (`playerIndex`, less 5 above 5) is taken. */
export function sitsAlone(players: Players, playerIndex: number): boolean {
  const own = seatIdOf(ownSeatOf(playerIndex) ?? 0);
  return SEAT_IDS.every((id) => id === own || !players[id]);
}

function InviteIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="9" cy="8" r="3.6" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M2.8 19.5c.6-3.4 3.1-5.4 6.2-5.4s5.6 2 6.2 5.4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path d="M18.5 8v6M15.5 11h6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function InviteControl() {
  const controller = useController(MultiplayerController);
  const alone = sitsAlone(controller.players, controller.playerIndex);
  return (
    <div className={alone ? 'table-invite-corner is-alone' : 'table-invite-corner'}>
      <button
        type="button"
        className="table-invite"
        data-testid="table-invite"
        aria-label={INVITE_LABEL}
        onClick={() => controller.inviteFriends()}
      >
        <InviteIcon />
        {alone && <span className="table-invite-text">{INVITE_LABEL}</span>}
      </button>
      {alone && (
        <p className="table-invite-prompt" data-testid="invite-prompt">
          {ALONE_PROMPT}
        </p>
      )}
    </div>
  );
}
