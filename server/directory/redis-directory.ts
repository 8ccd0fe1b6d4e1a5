// The room directory in Redis, shared by every room process. Each change that touches more than one
// key is one Lua script, so it is atomic; reservations lapse by the place key's own TTL.
//
// Keys (P is the key prefix, "tq:" by default):
//   P shard:{id}     the shard's address, with a short TTL its process keeps refreshing
//   P shards         set of shard ids that have announced (dead ones are removed when found)
//   P rooms:{shard}  set of the shard's room ids
//   P room:{roomId}  hash: shard, private ("1" or "0"), code (of a private room), s1 to s5 = the
//                    unique id whose place it is
//   P open           sorted set of public rooms with a free seat, scored by seats taken
//   P place:{uid}    hash: room, seat, seated ("1" or "0"); a reservation carries a PX expiry
// A unique id admits its holder to a seat, so Redis never sees it: "uid" here is its SHA-256.
//   P code:{code}    a private room's table code -> room id; removed with the room (or its shard)
// A seat entry counts only while the place key of that id points back at it; an entry whose
// reservation lapsed is cleared by the next script that looks at the room.
//
// The scripts name their keys from the prefix, so they suit one Redis (or a replicated pair), not
// Redis Cluster's key slots.

import { createHash } from 'node:crypto';
import type { RedisClientType } from 'redis';
import {
  type CodeReserveRequest,
  type DirectoryPlace,
  DirectoryUnavailableError,
  type PublishedRoom,
  type Reservation,
  type ReserveRequest,
  type RoomDirectory,
} from './directory';

const COMMON = `
local P = ARGV[1]
local function roomKey(r) return P .. 'room:' .. r end
local function placeKey(u) return P .. 'place:' .. u end
local function alive(s, caller)
  return s == caller or redis.call('EXISTS', P .. 'shard:' .. s) == 1
end
-- Whether seat i of room r is backed by a live place; clears the entry when it is not.
local function valid(r, i)
  local u = redis.call('HGET', roomKey(r), 's' .. i)
  if not u then return false end
  local pl = redis.call('HMGET', placeKey(u), 'room', 'seat')
  if pl[1] == r and pl[2] == tostring(i) then return u end
  redis.call('HDEL', roomKey(r), 's' .. i)
  return false
end
local function taken(r)
  local n = 0
  for i = 1, 5 do if valid(r, i) then n = n + 1 end end
  return n
end
-- Puts the room in the open set with its count, or takes it out when full or private.
local function rescore(r)
  if redis.call('EXISTS', roomKey(r)) == 0 then
    redis.call('ZREM', P .. 'open', r)
    return 0
  end
  local n = taken(r)
  if n >= 5 or redis.call('HGET', roomKey(r), 'private') == '1' then
    redis.call('ZREM', P .. 'open', r)
  else
    redis.call('ZADD', P .. 'open', n, r)
  end
  return n
end
local function dropRoom(r)
  local k = roomKey(r)
  local shard = redis.call('HGET', k, 'shard')
  for i = 1, 5 do
    local u = redis.call('HGET', k, 's' .. i)
    if u and redis.call('HGET', placeKey(u), 'room') == r then redis.call('DEL', placeKey(u)) end
  end
  local code = redis.call('HGET', k, 'code')
  if code and redis.call('GET', P .. 'code:' .. code) == r then redis.call('DEL', P .. 'code:' .. code) end
  redis.call('DEL', k)
  redis.call('ZREM', P .. 'open', r)
  if shard then redis.call('SREM', P .. 'rooms:' .. shard, r) end
end
local function dropShard(s)
  for _, r in ipairs(redis.call('SMEMBERS', P .. 'rooms:' .. s)) do dropRoom(r) end
  redis.call('DEL', P .. 'rooms:' .. s, P .. 'shard:' .. s)
  redis.call('SREM', P .. 'shards', s)
end
-- Reserves the first free seat of room r for uid, for ttl ms; returns the seat, or false when none is free.
local function reserveSeat(r, uid, ttl)
  for i = 1, 5 do
    if not valid(r, i) then
      local pk = placeKey(uid)
      redis.call('HSET', roomKey(r), 's' .. i, uid)
      redis.call('HSET', pk, 'room', r, 'seat', i, 'seated', '0')
      redis.call('PEXPIRE', pk, ttl)
      rescore(r)
      return i
    end
  end
  return false
end
`;

// ARGV: prefix, uid, shard, ttlMs, newRoomId ("" for none). Returns {roomId, seat, created, held} or false.
const RESERVE = `${COMMON}
local uid, shard, ttl, newId = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local pk = placeKey(uid)
local held = redis.call('HMGET', pk, 'room', 'seat', 'seated')
if held[1] then
  local owner = redis.call('HGET', roomKey(held[1]), 'shard')
  if owner and alive(owner, shard) and redis.call('HGET', roomKey(held[1]), 's' .. held[2]) == uid then
    if held[3] ~= '1' then redis.call('PEXPIRE', pk, ttl) end
    return {held[1], tonumber(held[2]), 0, 1}
  end
  if owner and not alive(owner, shard) then dropShard(owner) end
  redis.call('DEL', pk)
end
local pick = false
for score = 4, 0, -1 do
  local other = false
  local rooms = redis.call('ZRANGEBYSCORE', P .. 'open', score, score, 'LIMIT', 0, 64)
  for _, r in ipairs(rooms) do
    local owner = redis.call('HGET', roomKey(r), 'shard')
    if not owner then
      redis.call('ZREM', P .. 'open', r)
    elseif not alive(owner, shard) then
      dropShard(owner)
    elseif owner == shard then
      pick = r
      break
    elseif not other then
      other = r
    end
  end
  pick = pick or other
  if pick then
    -- The score may be stale (a lapsed reservation): take the first free seat, if any is left.
    local seat = reserveSeat(pick, uid, ttl)
    if seat then return {pick, seat, 0, 0} end
    rescore(pick)
    pick = false
  end
end
if newId == '' then return false end
if redis.call('EXISTS', roomKey(newId)) == 1 then return redis.error_reply('room exists') end
redis.call('HSET', roomKey(newId), 'shard', shard, 'private', '0', 's1', uid)
redis.call('SADD', P .. 'rooms:' .. shard, newId)
redis.call('SADD', P .. 'shards', shard)
redis.call('ZADD', P .. 'open', 1, newId)
redis.call('HSET', pk, 'room', newId, 'seat', 1, 'seated', '0')
redis.call('PEXPIRE', pk, ttl)
return {newId, 1, 1, 0}
`;

// ARGV: prefix, uid, shard, ttlMs, code. Returns {roomId, seat, created, held} or false.
const RESERVE_CODE = `${COMMON}
local uid, shard, ttl, code = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local r = redis.call('GET', P .. 'code:' .. code)
if not r then return false end
local owner = redis.call('HGET', roomKey(r), 'shard')
if not owner then
  redis.call('DEL', P .. 'code:' .. code)
  return false
end
if not alive(owner, shard) then
  dropShard(owner)
  return false
end
local pk = placeKey(uid)
local held = redis.call('HMGET', pk, 'room', 'seat', 'seated')
if held[1] then
  if redis.call('HGET', roomKey(held[1]), 's' .. held[2]) == uid then
    if held[1] == r then
      if held[3] ~= '1' then redis.call('PEXPIRE', pk, ttl) end
      return {r, tonumber(held[2]), 0, 1}
    end
    -- A seat at another table stays with its connection; a mere reservation is given up.
    local at = redis.call('HGET', roomKey(held[1]), 'shard')
    if held[3] == '1' and at and alive(at, shard) then return false end
    redis.call('HDEL', roomKey(held[1]), 's' .. held[2])
    rescore(held[1])
  end
  redis.call('DEL', pk)
end
local seat = reserveSeat(r, uid, ttl)
if seat then return {r, seat, 0, 0} end
return false
`;

// ARGV: prefix, roomId, code. Returns the room's code, or false (unknown room, code in use).
const SET_CODE = `${COMMON}
local r, code = ARGV[2], ARGV[3]
if redis.call('EXISTS', roomKey(r)) == 0 then return false end
local had = redis.call('HGET', roomKey(r), 'code')
if had then return had end
if redis.call('SET', P .. 'code:' .. code, r, 'NX') == false then return false end
redis.call('HSET', roomKey(r), 'code', code, 'private', '1')
rescore(r)
return code
`;

// ARGV: prefix, uid. Returns {roomId, seat, seated} or false.
const PLACE_OF = `${COMMON}
local uid = ARGV[2]
local pl = redis.call('HMGET', placeKey(uid), 'room', 'seat', 'seated')
if not pl[1] then return false end
if redis.call('HGET', roomKey(pl[1]), 's' .. pl[2]) ~= uid then return false end
return {pl[1], tonumber(pl[2]), pl[3] == '1' and 1 or 0}
`;

// ARGV: prefix, uid, roomId, seat. Returns 1 when the seat is now held by uid.
const HOLD = `${COMMON}
local uid, r, seat = ARGV[2], ARGV[3], tonumber(ARGV[4])
if redis.call('EXISTS', roomKey(r)) == 0 or seat < 1 or seat > 5 then return 0 end
local cur = redis.call('HGET', roomKey(r), 's' .. seat)
if cur ~= uid and valid(r, seat) then return 0 end
local pl = redis.call('HMGET', placeKey(uid), 'room', 'seat')
if pl[1] and (pl[1] ~= r or pl[2] ~= tostring(seat)) then
  if redis.call('HGET', roomKey(pl[1]), 's' .. pl[2]) == uid then
    redis.call('HDEL', roomKey(pl[1]), 's' .. pl[2])
    rescore(pl[1])
  end
end
redis.call('HSET', roomKey(r), 's' .. seat, uid)
redis.call('DEL', placeKey(uid))
redis.call('HSET', placeKey(uid), 'room', r, 'seat', seat, 'seated', '1')
rescore(r)
return 1
`;

// ARGV: prefix, uid, roomId, seat.
const VACATE = `${COMMON}
local uid, r, seat = ARGV[2], ARGV[3], ARGV[4]
if redis.call('HGET', roomKey(r), 's' .. seat) == uid then redis.call('HDEL', roomKey(r), 's' .. seat) end
local pl = redis.call('HMGET', placeKey(uid), 'room', 'seat')
if pl[1] == r and pl[2] == seat then redis.call('DEL', placeKey(uid)) end
rescore(r)
return 1
`;

// ARGV: prefix, roomId.
const CLOSE_ROOM = `${COMMON}
dropRoom(ARGV[2])
return 1
`;

// ARGV: prefix, shard.
const SWEEP = `${COMMON}
for _, r in ipairs(redis.call('SMEMBERS', P .. 'rooms:' .. ARGV[2])) do rescore(r) end
return 1
`;

// ARGV: prefix, shard, address, ttlMs. Returns 1 when the shard was known (its entry had not lapsed).
const ANNOUNCE = `${COMMON}
local known = redis.call('EXISTS', P .. 'shard:' .. ARGV[2])
redis.call('SET', P .. 'shard:' .. ARGV[2], ARGV[3], 'PX', tonumber(ARGV[4]))
redis.call('SADD', P .. 'shards', ARGV[2])
return known
`;

// ARGV: prefix, shard.
const WITHDRAW = `${COMMON}
dropShard(ARGV[2])
return 1
`;

// ARGV: prefix, shard. Returns a flat list id, address of the live shards; forgets the dead ones.
const SHARDS = `${COMMON}
local out = {}
for _, s in ipairs(redis.call('SMEMBERS', P .. 'shards')) do
  local a = redis.call('GET', P .. 'shard:' .. s)
  if a then
    out[#out + 1] = s
    out[#out + 1] = a
  else
    dropShard(s)
  end
end
return out
`;

// ARGV: prefix, shard, JSON list of rooms [{roomId, private, seats: [null, {uid, reservedMs}|null, ...]}].
const PUBLISH = `${COMMON}
local shard = ARGV[2]
local rooms = cjson.decode(ARGV[3])
for _, room in ipairs(rooms) do
  local r = room.roomId
  dropRoom(r)
  redis.call('HSET', roomKey(r), 'shard', shard, 'private', (room.private or room.code) and '1' or '0')
  if type(room.code) == 'string' and redis.call('SET', P .. 'code:' .. room.code, r, 'NX') then
    redis.call('HSET', roomKey(r), 'code', room.code)
  end
  redis.call('SADD', P .. 'rooms:' .. shard, r)
  for i = 1, 5 do
    local s = room.seats[i + 1]
    if type(s) == 'table' then
      local pk = placeKey(s.uid)
      local old = redis.call('HMGET', pk, 'room', 'seat')
      if old[1] and old[1] ~= r and redis.call('HGET', roomKey(old[1]), 's' .. old[2]) == s.uid then
        redis.call('HDEL', roomKey(old[1]), 's' .. old[2])
        rescore(old[1])
      end
      redis.call('DEL', pk)
      redis.call('HSET', roomKey(r), 's' .. i, s.uid)
      if s.reservedMs > 0 then
        redis.call('HSET', pk, 'room', r, 'seat', i, 'seated', '0')
        redis.call('PEXPIRE', pk, s.reservedMs)
      else
        redis.call('HSET', pk, 'room', r, 'seat', i, 'seated', '1')
      end
    end
  end
  rescore(r)
end
redis.call('SADD', P .. 'shards', shard)
return 1
`;

// ARGV: prefix. Returns a flat list roomId, taken of the open rooms of live shards, fullest first.
const OPEN_ROOMS = `${COMMON}
local out = {}
local list = redis.call('ZREVRANGE', P .. 'open', 0, -1, 'WITHSCORES')
for i = 1, #list, 2 do
  local owner = redis.call('HGET', roomKey(list[i]), 'shard')
  if owner and alive(owner, '') then
    local n = rescore(list[i])
    if n < 5 then
      out[#out + 1] = list[i]
      out[#out + 1] = n
    end
  end
end
return out
`;

export interface RedisDirectoryOptions {
  /** redis://host:port (default redis://127.0.0.1:6379). */
  url?: string;
  /** Prefix of every key (default "tq:"), so several games or tests can share one Redis. */
  prefix?: string;
  /** Called with connection errors (the client reconnects by itself). */
  onError?: (err: Error) => void;
}

type Reply = string | number | null | Reply[];

/** What the directory stores for a unique id. */
function idKey(uid: string): string {
  return createHash('sha256').update(uid).digest('base64url');
}

/**
 * The shared directory. Commands fail at once while Redis is away (no offline queue), so a search
 * can be refused with a clear code instead of hanging; the client keeps reconnecting meanwhile.
 */
export class RedisRoomDirectory implements RoomDirectory {
  private readonly _client: RedisClientType;
  private readonly _prefix: string;
  private readonly _sha = new Map<string, string>();
  private readonly _reconnectListeners: (() => void)[] = [];

  private constructor(client: RedisClientType, prefix: string) {
    this._client = client;
    this._prefix = prefix;
    // 'ready' comes again after every reconnection; the first one came before this was built.
    client.on('ready', () => {
      for (const l of this._reconnectListeners) l();
    });
  }

  onReconnect(listener: () => void): void {
    this._reconnectListeners.push(listener);
  }

  static async connect(options: RedisDirectoryOptions = {}): Promise<RedisRoomDirectory> {
    // Loaded only here: a process that runs alone never needs the client (megabytes of heap).
    const { createClient } = await import('redis');
    const client = createClient({
      url: options.url ?? 'redis://127.0.0.1:6379',
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 2000,
        reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 500),
      },
    }) as RedisClientType;
    client.on('error', (err: Error) => options.onError?.(err));
    await client.connect();
    return new RedisRoomDirectory(client, options.prefix ?? 'tq:');
  }

  get ready(): boolean {
    return this._client.isReady;
  }

  private async _run(script: string, args: (string | number)[]): Promise<Reply> {
    const argv = [this._prefix, ...args.map(String)];
    try {
      let sha = this._sha.get(script);
      if (sha === undefined) {
        sha = (await this._client.scriptLoad(script)) as string;
        this._sha.set(script, sha);
      }
      try {
        return (await this._client.evalSha(sha, { keys: [], arguments: argv })) as Reply;
      } catch (err) {
        // A restarted Redis has forgotten the scripts.
        if (!(err instanceof Error && err.message.startsWith('NOSCRIPT'))) throw err;
        this._sha.delete(script);
        return (await this._client.eval(script, { keys: [], arguments: argv })) as Reply;
      }
    } catch (err) {
      if (!this._client.isReady) throw new DirectoryUnavailableError(`directory unavailable: ${String(err)}`);
      throw err;
    }
  }

  async announce(shard: string, address: string, ttlMs: number): Promise<boolean> {
    return (await this._run(ANNOUNCE, [shard, address, ttlMs])) === 1;
  }

  async withdraw(shard: string): Promise<void> {
    await this._run(WITHDRAW, [shard]);
  }

  async shards(): Promise<Map<string, string>> {
    const flat = (await this._run(SHARDS, [])) as string[];
    const out = new Map<string, string>();
    for (let i = 0; i < flat.length; i += 2) out.set(flat[i], flat[i + 1]);
    return out;
  }

  async reserve(req: ReserveRequest): Promise<Reservation | null> {
    const r = await this._run(RESERVE, [idKey(req.uid), req.shard, req.ttlMs, req.newRoomId ?? '']);
    if (!Array.isArray(r)) return null;
    return { roomId: String(r[0]), seat: Number(r[1]), created: r[2] === 1, held: r[3] === 1 };
  }

  async reserveCode(req: CodeReserveRequest): Promise<Reservation | null> {
    const r = await this._run(RESERVE_CODE, [idKey(req.uid), req.shard, req.ttlMs, req.code]);
    if (!Array.isArray(r)) return null;
    return { roomId: String(r[0]), seat: Number(r[1]), created: false, held: r[3] === 1 };
  }

  async setCode(roomId: string, code: string): Promise<string | null> {
    const r = await this._run(SET_CODE, [roomId, code]);
    return typeof r === 'string' ? r : null;
  }

  async placeOf(uid: string): Promise<DirectoryPlace | null> {
    const r = await this._run(PLACE_OF, [idKey(uid)]);
    if (!Array.isArray(r)) return null;
    return { roomId: String(r[0]), seat: Number(r[1]), seated: r[2] === 1 };
  }

  async hold(uid: string, roomId: string, seat: number): Promise<boolean> {
    return (await this._run(HOLD, [idKey(uid), roomId, seat])) === 1;
  }

  async vacate(uid: string, roomId: string, seat: number): Promise<void> {
    await this._run(VACATE, [idKey(uid), roomId, seat]);
  }

  async closeRoom(roomId: string): Promise<void> {
    await this._run(CLOSE_ROOM, [roomId]);
  }

  async sweep(shard: string): Promise<void> {
    await this._run(SWEEP, [shard]);
  }

  async publish(shard: string, rooms: readonly PublishedRoom[]): Promise<void> {
    // Lua tables start at 1, so the unused seat 0 keeps the seat numbers in place.
    await this._run(PUBLISH, [
      shard,
      JSON.stringify(
        rooms.map((r) => ({
          ...r,
          seats: r.seats.map((s) => (s ? { uid: idKey(s.uid), reservedMs: s.reservedMs } : false)),
        })),
      ),
    ]);
  }

  async openRooms(): Promise<{ roomId: string; taken: number }[]> {
    const flat = (await this._run(OPEN_ROOMS, [])) as (string | number)[];
    const out: { roomId: string; taken: number }[] = [];
    for (let i = 0; i < flat.length; i += 2)
      out.push({ roomId: String(flat[i]), taken: Number(flat[i + 1]) });
    return out;
  }

  async close(): Promise<void> {
    if (this._client.isOpen) await this._client.close();
  }
}
