// Test set-up for the room controller: fake platform, storage in memory, a navigation
// stack with the room screen over "/home", and a fake room server driven by hand.

import { vi } from 'vitest';
import { IndexController } from '../account/IndexController';
import { startTestRun } from '../account/testSupport';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { createFakePlatform, FakeHistory, type FakePlatform, type FakeSocket } from '../platform/fakes';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { registerRoomDialogs } from './dialogs';
import { MultiplayerController } from './MultiplayerController';

export const UID = '0b7c9d3e-1f2a-4b5c-8d6e-7f8091a2b3c4';
export const NAME = 'plyr_Q7x';

export interface RoomOptions {
  coins?: number;
  sound?: boolean;
  alreadyOpened?: boolean;
}

/** A record as the room server sends it. */
export function seatJson(name: string, coins: number, bettings: Record<string, number> = {}): string {
  // All six symbols are written, with 0 for those left out: { "3": 50 } gives "3":50 and zeros
  // elsewhere.
  const b = ['1', '2', '3', '4', '5', '6'].map((s) => `"${s}":${bettings[s] ?? 0}`).join(',');
  return `{"id":"id-${name}","name":"${name}","bettings":{${b}},"coins":${coins}}`;
}

/**
 * The value is pasted in as raw JSON, so a text value must bring its own quotes.
 */
export function frame(key: string, value: string): string {
  return `{"key":"${key}","value":${value}}`;
}

export function replyFrame(o: {
  seats: Record<string, string | null>;
  seat: number;
  phase: string;
  result?: string;
  td?: string;
  /** Members appended after "time_difference" (a room that holds seats), e.g. `"seat_hold":30.0`. */
  extra?: string;
}): string {
  const data = Object.entries(o.seats)
    .map(([k, v]) => `"${k}":${v ?? 'null'}`)
    .join(',');
  return frame(
    'initial_room_connection_reply',
    `{"room_data":{${data}},"player_index":${o.seat},"game_state":"${o.phase}","result":${o.result ?? '[1,2,3,4,5,6]'},"time_difference":${o.td ?? '0.0'}${o.extra ? `,${o.extra}` : ''}}`,
  );
}

export function syncFrame(diff: string, result: string): string {
  return frame('set_sync_state', `{"diff":${diff},"result":${result}}`);
}

export function betFrame(seat: number, coins: number, symbol: number, value: number): string {
  return frame(
    'place_bet_on_brodcast',
    `{"player_index":${seat},"coins":${coins},"bet":{"symbol_index":${symbol},"value":${value}}}`,
  );
}

/** Lets resolved promises (handshakes, storage writes) run. */
export async function flush(): Promise<void> {
  // Advancing by 0 ms gives waiting promise callbacks a turn without moving the clock. It needs
  // the fake timers that start() installs.
  await vi.advanceTimersByTimeAsync(0);
}

export class RoomHarness {
  readonly platform: FakePlatform;
  readonly backend: MemoryBackend;
  readonly history: FakeHistory;
  controller!: MultiplayerController;
  wallet!: IndexController;
  search: FakeSocket | null = null;
  room: FakeSocket | null = null;

  constructor(readonly options: RoomOptions = {}) {
    this.platform = createFakePlatform();
    this.backend = new MemoryBackend();
    this.history = new FakeHistory('/');
  }

  /** Builds everything and opens the room screen; the controller is created by the lookup. */
  async start(): Promise<this> {
    vi.useFakeTimers();
    const o = this.options;
    const put = (key: string, t: 'b' | 'i' | 's', v: unknown) =>
      this.backend.set(PREFIX + key, JSON.stringify({ t, v }));
    put('coins', 'i', o.coins ?? 2000);
    put('settings', 's', JSON.stringify({ sound: o.sound ?? true, music: false }));
    put('player_info', 's', JSON.stringify({ name: NAME, unique_id: UID }));
    if (o.alreadyOpened !== undefined) put('alreadyOpened', 'b', o.alreadyOpened);
    const navigation = await startTestRun({
      platform: this.platform,
      backend: this.backend,
      history: this.history,
      routes: [
        {
          name: '/multiplayer',
          binding: () => {
            registerRoomDialogs();
            registry.lazyPut(MultiplayerController, () => new MultiplayerController());
          },
        },
      ],
    });
    this.wallet = registry.find(IndexController);
    await flush();
    // Whatever the wallet's own loading does, the room reads these values.
    pin(this.wallet, 'settings', { sound: o.sound ?? true, music: false });
    pin(this.wallet, 'playerInfo', { name: NAME, unique_id: UID });
    navigation.toNamed('/multiplayer');
    this.controller = registry.find(MultiplayerController);
    return this;
  }

  /** Runs the 50-ms start timer and opens the search connection. */
  async openSearch(): Promise<FakeSocket> {
    await vi.advanceTimersByTimeAsync(50);
    // open() throws unless a URL containing "roomsearch" has been requested by now. The flush
    // afterwards lets the code awaiting the connection go on before the test sends it anything.
    this.search = this.platform.sockets.open('roomsearch');
    await flush();
    return this.search;
  }

  /** Search, "room_found" and the room connection, open. */
  async join(roomId = 'R1', seat = 2): Promise<FakeSocket> {
    const search = await this.openSearch();
    search.receive(frame('room_found', `{"found_room":{"room_id":"${roomId}","playerIndex":${seat}}}`));
    // No flush comes between the frame and this call, so the room connection must be requested
    // while "room_found" is being handled. "/room/" cannot match the search URL, which has
    // "roomsearch" in its path.
    this.room = this.platform.sockets.open('/room/');
    await flush();
    return this.room;
  }

  /** Joined and seated by a reply. */
  async seat(reply: Parameters<typeof replyFrame>[0]): Promise<FakeSocket> {
    // The seat in "room_found" is taken from the reply, so the two messages agree.
    const room = await this.join('R1', reply.seat);
    room.receive(replyFrame(reply));
    return room;
  }

  /** The frames sent on the room connection, parsed. */
  sent(): { key: string; value: Record<string, unknown> }[] {
    return (this.room?.sent ?? []).map((t) => JSON.parse(t));
  }

  get pageName(): string {
    return nav().currentPageName;
  }

  dialogs(): { title?: string; barrierDismissible?: boolean }[] {
    return nav()
      .stack.filter((e) => e.kind === 'dialog')
      .map((e) => (e.kind === 'dialog' ? e.options : {}));
  }

  /**
   * The registry and the notices are shared across harnesses, so whatever is left in them would
   * reach the next test.
   */
  stop(): void {
    registry.reset();
    notices.dismissAll();
    vi.useRealTimers();
  }
}

/**
 * Does nothing when the JSON texts already match. Otherwise it defines an own property on the
 * target, which hides any accessor on the prototype and so works even where there is no setter.
 * From then on, reads give the pinned value until the property is written again.
 */
function pin(target: object, key: string, value: unknown): void {
  const current = (target as Record<string, unknown>)[key];
  if (JSON.stringify(current) === JSON.stringify(value)) return;
  Object.defineProperty(target, key, { value, writable: true, configurable: true });
}
