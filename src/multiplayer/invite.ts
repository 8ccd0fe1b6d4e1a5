// "Invite friends" at a room's table: the room is asked for its table code, and when the
// code arrives the link to the table goes to the share sheet, or to the clipboard with a
// notice where the browser has no share sheet. A code nobody asked for shares nothing.

import { shareOrCopy } from '../core/shareOrCopy';
import { inviteFriends } from './protocol';
import { tableLink } from './tableLink';

export class TableInvite {
  /** The room's code, once it has told it. */
  code: string | null = null;
  private _asked = false;

  constructor(
    /** Sends on the room connection; false when there is none. */
    private readonly _send: (frame: string) => boolean,
    private readonly _share: (link: string) => void = shareOrCopy,
  ) {}

  /** Asks the room for its code; false (nothing asked) without a room connection. */
  ask(): boolean {
    const sent = this._send(inviteFriends());
    if (sent) this._asked = true;
    return sent;
  }

  /** The room's "table_code": shares the link when an invite asked for it. */
  answered(code: string): void {
    this.code = code;
    if (!this._asked) return;
    this._asked = false;
    this._share(tableLink(code));
  }
}
