// The two connections of a room visit: the search for a room, then the room itself.
// Each opening handshake has a time limit; a newer room connection supersedes an
// older one; each frame of the current room connection is handed on as a typed room
// event, and the end of each connection as an event with its close code. After
// `close()` nothing is handed on any more, and a connection that opens late is
// closed at once without sending anything.

import type { Logger } from '../platform/log';
import { errorText } from '../platform/log';
import type { Socket, SocketFactory } from '../platform/socket';
import {
  type Envelope,
  FrameError,
  ROOM_FOUND,
  readEnvelope,
  readRoomFound,
  roomUrl,
  searchRoom,
  searchUrl,
} from './protocol';
import { type RoomEvent, readRoomMessage } from './roomEvents';

export const HANDSHAKE_TIMEOUT_MS = 6000;

export type LinkEvent =
  /** The search connection could not be opened (refused, timed out, a bad URL) or used. */
  | { readonly type: 'search_failed'; error: unknown }
  /** The search connection ended before any "room_found". */
  | { readonly type: 'search_closed'; code: number; reason: string }
  | { readonly type: 'room_found'; roomId: string; playerIndex: number }
  /** The newest room connection could not be opened or used. */
  | { readonly type: 'room_failed'; error: unknown }
  /** The room connection is open and has sent its first frame. */
  | { readonly type: 'room_open' }
  /** The current room connection ended, whoever closed it. */
  | { readonly type: 'room_closed'; code: number; reason: string }
  | { readonly type: 'room_message'; event: RoomEvent };

export interface RoomLinkOptions {
  sockets: SocketFactory;
  /** The room server's host (and port); read at each connection. */
  host: () => string;
  log: Logger;
  onEvent: (event: LinkEvent) => void;
  /** What "search_room" asks for: "" is any table with a free seat. */
  searchValue?: string;
  handshakeTimeoutMs?: number;
}

function detach(socket: Socket, code?: number, reason?: string): void {
  socket.onMessage = null;
  socket.onClose = null;
  socket.close(code, reason);
}

export class RoomLink {
  private _search: Socket | null = null;
  private _room: Socket | null = null;
  private _closed = false;
  private _roomFound = false;
  /** Room connection attempts, counted; the newest one that has opened is the room connection. */
  private _roomAttempts = 0;
  private _roomChannelAttempt = 0;

  constructor(private readonly _o: RoomLinkOptions) {}

  get searchChannel(): Socket | null {
    return this._search;
  }

  get roomChannel(): Socket | null {
    return this._room;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _emit(event: LinkEvent): void {
    if (!this._closed) this._o.onEvent(event);
  }

  /** Opens the search connection and asks for a room. */
  search(uniqueId: string): void {
    this._roomFound = false;
    const fail = (error: unknown) => {
      if (this._closed) return;
      this._o.log.debug(`errorses------------------------------------------->search Room${errorText(error)}`);
      this._emit({ type: 'search_failed', error });
    };
    this._connect(
      () => searchUrl(this._o.host(), uniqueId),
      fail,
      (socket) => {
        if (this._closed) {
          socket.close();
          return;
        }
        try {
          this._search = socket;
          socket.onMessage = (data) => {
            if (!this._closed && this._search === socket) this._onSearchFrame(data);
          };
          socket.onClose = (info) => {
            if (this._closed || this._search !== socket) return;
            this._search = null;
            this._o.log.debug(`search connection closed: ${info.code} ${info.reason}`);
            if (!this._roomFound) this._emit({ type: 'search_closed', code: info.code, reason: info.reason });
          };
          socket.send(searchRoom(this._o.searchValue ?? ''));
        } catch (error) {
          fail(error);
        }
      },
    );
  }

  private _onSearchFrame(data: string | null): void {
    const envelope = this._readFrame(data, 'search');
    if (envelope?.key !== ROOM_FOUND) return;
    try {
      const found = readRoomFound(envelope.value);
      this._roomFound = true;
      this._emit({ type: 'room_found', roomId: found.roomId, playerIndex: found.playerIndex });
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this._o.log.debug('room_found abandoned:', error.message);
    }
  }

  /**
   * Opens the room connection. When it is open, `hello()` gives its first frame, which
   * is sent before the search connection is closed; a superseded room connection is
   * closed without a close event.
   */
  join(roomId: string, uniqueId: string, hello: () => string, handshakeTimeoutMs?: number): void {
    const attempt = ++this._roomAttempts;
    const fail = (error: unknown) => {
      if (this._closed) return;
      this._o.log.debug(`errorses------------------------------------------->${errorText(error)}`);
      // Only the newest attempt decides: an older one that fails has been superseded.
      if (attempt === this._roomAttempts) this._emit({ type: 'room_failed', error });
    };
    this._connect(
      () => roomUrl(this._o.host(), roomId, uniqueId),
      fail,
      (socket) => {
        if (this._closed || attempt < this._roomChannelAttempt) {
          // Too late: the visit is over, or a newer room connection is already in use.
          socket.close();
          return;
        }
        try {
          const superseded = this._room;
          this._room = socket;
          this._roomChannelAttempt = attempt;
          if (superseded) detach(superseded);
          socket.send(hello());
          if (this._search) {
            const search = this._search;
            this._search = null;
            detach(search);
          }
          socket.onMessage = (data) => {
            if (!this._closed && this._room === socket) this._onRoomFrame(data);
          };
          socket.onClose = (info) => {
            if (!this._closed && this._room === socket) this._onRoomClosed(info.code, info.reason);
          };
          this._emit({ type: 'room_open' });
        } catch (error) {
          fail(error);
        }
      },
      handshakeTimeoutMs,
    );
  }

  /** Sends on the room connection; false (the frame dropped) when no open connection took it. */
  send(frame: string): boolean {
    const channel = this._room;
    if (this._closed || !channel?.isOpen) return false;
    return channel.send(frame);
  }

  /**
   * Closes both connections; from now on no event is handed on. The room connection is
   * closed with the given code (a deliberate leave has a code of its own).
   */
  close(code?: number, reason?: string): void {
    this._closed = true;
    if (this._room) detach(this._room, code, reason);
    if (this._search) detach(this._search);
    this._room = null;
    this._search = null;
  }

  /**
   * Lets go of the connections without ending the visit and without a close event (a
   * frozen link, the page going to the background): a later `join` opens a new one.
   * Attempts still under way are superseded.
   */
  dropConnections(): void {
    this._roomChannelAttempt = ++this._roomAttempts;
    for (const channel of [this._room, this._search]) if (channel) detach(channel);
    this._room = null;
    this._search = null;
  }

  /** Opens a connection with the handshake limit; a URL that cannot be built fails like a refused one. */
  private _connect(
    buildUrl: () => string,
    fail: (error: unknown) => void,
    onOpen: (socket: Socket) => void,
    handshakeTimeoutMs?: number,
  ): void {
    let url: string;
    try {
      url = buildUrl();
    } catch (error) {
      fail(error);
      return;
    }
    this._o.sockets
      .connect(url, handshakeTimeoutMs ?? this._o.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS)
      .then(onOpen, fail);
  }

  /** Logs a received frame and reads its envelope; null (logged) when it is not a message. */
  private _readFrame(data: string | null, connection: 'search' | 'room'): Envelope | null {
    this._o.log.debug(data);
    const envelope = readEnvelope(data);
    if (!(envelope instanceof FrameError)) return envelope;
    this._o.log.debug(`${connection} frame abandoned:`, envelope.message);
    return null;
  }

  private _onRoomFrame(data: string | null): void {
    const envelope = this._readFrame(data, 'room');
    if (!envelope) return;
    const { event, error } = readRoomMessage(envelope);
    if (error) this._o.log.debug(`${envelope.key} abandoned:`, error.message);
    if (event) this._emit({ type: 'room_message', event });
  }

  /** The end of the room connection: both connections are closed and forgotten. */
  private _onRoomClosed(code: number, reason: string): void {
    this._o.log.debug('ws channel closed');
    const search = this._search;
    this._room = null;
    this._search = null;
    if (search) detach(search);
    this._emit({ type: 'room_closed', code, reason });
  }
}
