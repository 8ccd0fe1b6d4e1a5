// Keeps this process's entry `shard id -> address` alive in the directory. The entry has a short TTL
// and is refreshed several times within it, so a process that stops refreshing (killed, hung) drops
// out of search within one TTL, and searches then remove its rooms. When the directory had lost the
// entry (it lapsed during a stall, or Redis restarted empty), the process republishes its rooms.

import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { PublishedRoom, RoomDirectory } from './directory';

/** Shard ids: 1 to 4 base62 characters, the prefix of the room ids a process opens. */
export const SHARD_ID = /^[0-9A-Za-z]{1,4}$/;

export interface ShardAnnouncerOptions {
  directory: RoomDirectory;
  shard: string;
  /** Where the front proxy reaches this process (host:port). */
  address: string;
  ttlMs: number;
  clock: Clock;
  logger: Logger;
  /** The rooms to republish when the directory did not know the shard. */
  rooms: () => PublishedRoom[];
}

export class ShardAnnouncer {
  private _timer: TimerHandle | null = null;
  private _stopped = false;
  private _failing = false;
  private _inFlight: Promise<void> | null = null;
  /** Until the entry (and the rooms, if need be) has been written since the last loss. */
  private _stale = true;

  constructor(private readonly o: ShardAnnouncerOptions) {
    if (!SHARD_ID.test(o.shard)) throw new RangeError('shard id must be 1 to 4 letters or digits');
    if (!(o.ttlMs >= 100)) throw new RangeError('shard TTL must be at least 100 ms');
    // A directory that comes back may have come back empty: write the shard again before searching.
    o.directory.onReconnect?.(() => {
      this._stale = true;
      if (this._stopped || this._inFlight) return;
      if (this._timer !== null) this.o.clock.clearTimeout(this._timer);
      this._timer = null;
      this._inFlight = this._announce(false).finally(() => {
        this._inFlight = null;
        this._schedule();
      });
    });
  }

  /** Whether the directory holds this shard as it is (false after a loss, until it is written again). */
  get current(): boolean {
    return !this._stale;
  }

  /** Announces once (rejects if the directory is away), then keeps refreshing. */
  async start(): Promise<void> {
    await this._announce(true);
    this._schedule();
  }

  private _schedule(): void {
    if (this._stopped || this._timer !== null) return;
    this._timer = this.o.clock.setTimeout(() => {
      this._timer = null;
      this._inFlight = this._announce(false).finally(() => {
        this._inFlight = null;
        this._schedule();
      });
    }, this.o.ttlMs / 4);
  }

  private async _announce(rethrow: boolean): Promise<void> {
    const { directory, shard, address, ttlMs, logger } = this.o;
    try {
      const known = await directory.announce(shard, address, ttlMs);
      if (!known) {
        const rooms = this.o.rooms();
        if (rooms.length > 0) {
          await directory.publish(shard, rooms);
          logger.warn('shard_republished', { shard, rooms: rooms.length });
        }
      }
      if (this._failing) logger.info('directory_back', { shard });
      this._failing = false;
      this._stale = false;
    } catch (err) {
      this._stale = true;
      if (rethrow) throw err;
      if (!this._failing) logger.warn('directory_failed', { op: 'announce', error: String(err) });
      this._failing = true;
    }
  }

  /** Stops refreshing and takes the shard and its rooms out of the directory. */
  async withdraw(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) this.o.clock.clearTimeout(this._timer);
    await this._inFlight;
    try {
      await this.o.directory.withdraw(this.o.shard);
    } catch (err) {
      // The entry lapses by itself within its TTL.
      this.o.logger.warn('directory_failed', { op: 'withdraw', error: String(err) });
    }
  }
}
