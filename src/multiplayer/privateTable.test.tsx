// @vitest-environment jsdom
// A table of one's own: a table link searches for that table, a table that is full or gone
// ends in its dialog, and "Invite friends" shares the link once the room has told its code.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/nav';
import type { DialogEntry } from '../core/navigation';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { COPIED_NOTICE } from '../core/shareOrCopy';
import { FakeHistory } from '../platform/fakes';
import { MultiplayerController } from './MultiplayerController';
import { MultiplayerPage } from './MultiplayerPage';
import { CANNOT_CONNECT_TITLE, TABLE_GONE_TITLE } from './roomDialogs';
import { readPageAddress } from './tableLink';
import { flush, frame, NAME, RoomHarness, replyFrame, seatJson } from './testkit';

// React reads this global to learn that `act` is supported here; without it, React warns about
// updates made inside `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ORIGIN = 'https://tq.example:8443';
const CODE = 'Fr1endsTab1e';

let h: RoomHarness | null = null;

// `h` is still null if a test ends before `visit` creates a harness. The address is read again as
// a plain "/" so that a table code from one test is not left over for the next.
afterEach(() => {
  h?.stop();
  h = null;
  readPageAddress(new FakeHistory('/'));
});

/** The game started from `address` and the room screen opened. */
async function visit(address: string): Promise<RoomHarness> {
  // The address has to be read before the harness starts, because the search frame's value comes
  // from it. `ORIGIN` is given as well, since the expected share links are built on it.
  readPageAddress(new FakeHistory(address, ORIGIN));
  // `h` is assigned before the awaited start, so `afterEach` can stop the harness even when
  // starting fails.
  h = new RoomHarness({ alreadyOpened: true });
  await h.start();
  return h;
}

/**
 * The player's own record sits in seat 3, the same seat the tests offer in `room_found` or pass to
 * `join`.
 */
const reply = () =>
  replyFrame({
    seats: { '1': seatJson('host', 900), '3': seatJson(NAME, 2000) },
    seat: 3,
    phase: 'start_bet',
  });

describe('a table link', () => {
  // Without a code the search value is "", which asks for any open table. The third row puts
  // another parameter before `table` to show that the code is found by name, not by position.
  it.each([
    ['/multiplayer', '{"key":"search_room","value":""}'],
    [`/multiplayer?table=${CODE}`, `{"key":"search_room","value":"${CODE}"}`],
    [`/multiplayer?ads=ok&table=${CODE}`, `{"key":"search_room","value":"${CODE}"}`],
  ])('opened as %s searches with %s and sits at the table found', async (address, searchFrame) => {
    const room = await visit(address);
    const search = await room.openSearch();
    expect(search.sent).toEqual([searchFrame]);
    search.receive(frame('room_found', '{"found_room":{"room_id":"Rm7","playerIndex":3}}'));
    // The path carries the room id from the frame just received, so a controller that ignored
    // "Rm7" would not get this far.
    room.room = room.platform.sockets.open('/room/Rm7/');
    await flush();
    room.room.receive(reply());
    expect([room.controller.playerIndex, room.pageName, room.dialogs()]).toEqual([3, '/multiplayer', []]);
  });

  it('is used by one visit only: the next visit searches for any free seat', async () => {
    const first = await visit(`/multiplayer?table=${CODE}`);
    expect((await first.openSearch()).sent).toEqual([`{"key":"search_room","value":"${CODE}"}`]);
    // Leaving and returning through the navigator, without reading the address again, is what
    // makes this a second visit: the code must have been used up by the first.
    nav().popRoute();
    nav().toNamed('/multiplayer');
    const again = registry.find(MultiplayerController);
    expect(again).not.toBe(first.controller);
    // The harness still refers to the first visit's controller, so it is pointed at the new one
    // before `openSearch` is used again.
    first.controller = again;
    expect((await first.openSearch()).sent).toEqual(['{"key":"search_room","value":""}']);
  });

  // `close` is the code the search connection is closed with, or null where the table code is
  // refused before connecting. 4404 gives the "gone" title when a table was asked for, but the
  // "cannot connect" title for a plain search.
  it.each([
    {
      name: 'a full or gone table',
      address: `/multiplayer?table=${CODE}`,
      close: 4404,
      title: TABLE_GONE_TITLE,
    },
    {
      name: 'a refused search',
      address: `/multiplayer?table=${CODE}`,
      close: 1013,
      title: CANNOT_CONNECT_TITLE,
    },
    { name: 'a plain search closed 4404', address: '/multiplayer', close: 4404, title: CANNOT_CONNECT_TITLE },
    { name: 'a malformed code', address: '/multiplayer?table=short', close: null, title: TABLE_GONE_TITLE },
    { name: 'an empty code', address: '/multiplayer?table=', close: null, title: TABLE_GONE_TITLE },
  ])('$name shows "$title"; its "Go Back" leaves the room', async ({ address, close, title }) => {
    const room = await visit(address);
    if (close === null) {
      // Fake time moves on 50 ms so that a connection attempt would have had time to show up in
      // `pending`.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      // No connection is even attempted.
      expect(room.platform.sockets.pending).toEqual([]);
    } else {
      const search = await room.openSearch();
      // The reason text is the same in each row that closes, so the differing titles must follow
      // from the close code and the address.
      search.drop(close, 'table full or gone');
    }
    // A click outside does not dismiss this dialog, which leaves its button as the way out.
    expect(room.dialogs().map((d) => [d.title, d.barrierDismissible])).toEqual([[title, false]]);
    const dialog = nav().top as DialogEntry;
    const box = document.createElement('div');
    document.body.append(box);
    const root = createRoot(box);
    // No dialog host is mounted here, so the entry's content is rendered in a root of its own and
    // given a callback that closes that entry by id.
    await act(async () => root.render(dialog.options.content(() => nav().closeDialog(dialog.id))));
    expect(box.textContent).toBe('Go Back');
    await act(async () => (box.querySelector('[data-testid="go-back"]') as HTMLElement).click());
    await act(async () => root.unmount());
    box.remove();
    expect([room.pageName, room.controller.isClosed]).toEqual(['/home', true]);
  });
});

describe('"Invite friends"', () => {
  /** Seated; the menu's "Invite friends" pressed on the drawn room screen. */
  async function pressInvite(room: RoomHarness): Promise<void> {
    await room.join('Rm7', 3);
    room.room!.receive(reply());
    const box = document.createElement('div');
    document.body.append(box);
    const root = createRoot(box);
    await act(async () => root.render(<MultiplayerPage />));
    await act(async () => (box.querySelector('[data-testid="menu-button"]') as HTMLElement).click());
    // The opened menu is an entry on the navigator, not part of the page's markup, so it needs a
    // second root beside the page's.
    const dialog = nav().top as DialogEntry;
    const menu = document.createElement('div');
    document.body.append(menu);
    const menuRoot = createRoot(menu);
    await act(async () => menuRoot.render(dialog.options.content(() => nav().closeDialog(dialog.id))));
    const entry = menu.querySelector('[data-testid="invite-friends"]') as HTMLElement;
    expect(entry.textContent).toBe('Invite friends');
    await act(async () => entry.click());
    await act(async () => menuRoot.unmount());
    await act(async () => root.unmount());
    menu.remove();
    box.remove();
    // The menu has closed; the player stays at the table.
    expect([room.pageName, room.dialogs()]).toEqual(['/multiplayer', []]);
  }

  // Each row expects one route to be used and the other left empty; the notice belongs to copying,
  // where the player would otherwise see nothing happen.
  it.each([
    { sheet: true, shared: [`${ORIGIN}/multiplayer?table=${CODE}`], copied: [], notice: [] },
    { sheet: false, shared: [], copied: [`${ORIGIN}/multiplayer?table=${CODE}`], notice: [COPIED_NOTICE] },
  ])('with a share sheet: $sheet, the link goes where it can', async ({ sheet, shared, copied, notice }) => {
    const room = await visit('/multiplayer');
    room.platform.share.available = sheet;
    await pressInvite(room);
    expect(room.room!.sent.at(-1)).toBe('{"key":"invite_friends","value":""}');
    // Pressing the entry just sends the request. The link needs the code, so nothing can be shared
    // until `table_code` arrives.
    expect(room.platform.share.shared).toEqual([]);
    room.room!.receive(frame('table_code', `{"code":"${CODE}"}`));
    await flush();
    expect([room.platform.share.shared, room.platform.share.copied]).toEqual([shared, copied]);
    expect(notices.notices.map((n) => n.title)).toEqual(notice);
  });

  it('shares nothing for a code nobody asked for or one that is malformed, and stays at the table', async () => {
    const room = await visit('/multiplayer');
    await room.join('Rm7', 3);
    room.room!.receive(reply());
    // This code is well formed but comes before any request, so it must be dropped and not kept
    // for the invite that follows.
    room.room!.receive(frame('table_code', `{"code":"${CODE}"}`));
    room.controller.inviteFriends();
    // Both answers come while the invite is waiting: one has a slash in the code, the other is a
    // number. Neither may use up the request, or the good code below would not be shared.
    room.room!.receive(frame('table_code', '{"code":"no/good"}'));
    room.room!.receive(frame('table_code', '{"code":42}'));
    await flush();
    expect(room.platform.share.shared).toEqual([]);
    // The answer to the invite, when it comes, is shared once.
    room.room!.receive(frame('table_code', '{"code":"An0therTable"}'));
    // The first good answer settled the request, so this repeat counts as a code nobody asked for
    // and adds no second link.
    room.room!.receive(frame('table_code', '{"code":"An0therTable"}'));
    expect(room.platform.share.shared).toEqual([`${ORIGIN}/multiplayer?table=An0therTable`]);
    expect([room.controller.playerIndex, room.pageName]).toEqual([3, '/multiplayer']);
  });

  it('asks nothing once the room connection is gone', async () => {
    const room = await visit('/multiplayer');
    await room.join('Rm7', 3);
    room.room!.receive(reply());
    room.room!.drop();
    // The count is taken after the drop, so the comparison covers what `inviteFriends` sends and
    // nothing earlier.
    const sent = room.room!.sent.length;
    room.controller.inviteFriends();
    expect(room.room!.sent.length).toBe(sent);
    expect(room.controller.invite.ask()).toBe(false);
  });
});
