import { describe, expect, it } from 'vitest';
import golden from './golden-frames.json';
import { readEnvelope } from './reader';
import { ping, readBetRefused, readPong, readReplyExtras, readSyncStartedAt } from './seats';

function value(json: string) {
  const envelope = readEnvelope(`{"key":"x","value":${json}}`);
  if (envelope instanceof Error) throw envelope;
  return envelope.value;
}

describe('held-seat wire additions', () => {
  it('writes a ping with an integer client time, and refuses anything else', () => {
    expect(ping(1234)).toBe('{"key":"ping","value":{"t":1234}}');
    expect(() => ping(1.5)).toThrow(RangeError);
  });

  it.each([
    { json: '{"t":5,"server_time":9}', read: { t: 5, serverTime: 9 } },
    { json: '{"t":5.0,"server_time":9}', read: null },
    { json: '{"t":5}', read: null },
    { json: '{"t":"5","server_time":9}', read: null },
  ])('pong $json', ({ json, read }) => {
    if (read) expect(readPong(value(json))).toEqual(read);
    else expect(() => readPong(value(json))).toThrow();
  });

  it.each([
    {
      json: '{"symbol_index":3,"value":50,"reason":"betting_closed"}',
      read: { symbol: '3', value: 50, reason: 'betting_closed' },
    },
    { json: '{"symbol_index":"6","value":10}', read: { symbol: '6', value: 10, reason: '' } },
    { json: '{"symbol_index":7,"value":10}', read: null },
    { json: '{"symbol_index":1,"value":0}', read: null },
    { json: '{"symbol_index":1,"value":-10}', read: null },
  ])('bet_refused $json', ({ json, read }) => {
    if (read) expect(readBetRefused(value(json))).toEqual(read);
    else expect(() => readBetRefused(value(json))).toThrow();
  });

  it.each([
    {
      json: '{"seat_hold":30.0,"phase_started_at":100,"server_time":200}',
      read: { seatHoldMs: 30000, phaseStartedAt: 100, serverTime: 200 },
    },
    { json: '{"seat_hold":2.5}', read: { seatHoldMs: 2500 } },
    { json: '{"seat_hold":30}', read: { seatHoldMs: 30000 } },
    { json: '{}', read: {} },
    { json: '{"seat_hold":0.0,"phase_started_at":-5,"server_time":1.5}', read: {} },
    { json: '{"seat_hold":"30","phase_started_at":"100"}', read: {} },
    { json: '{"seat_hold":1e12}', read: { seatHoldMs: 86_400_000 } },
  ])('reply extras $json', ({ json, read }) => {
    expect(readReplyExtras(value(json))).toEqual(read);
  });

  it.each([
    { json: '{"diff":0.1,"result":[1,2,3,4,5,6],"sync_started_at":777}', at: 777 },
    { json: '{"diff":0.1,"result":[1,2,3,4,5,6]}', at: undefined },
    { json: '{"sync_started_at":null}', at: undefined },
  ])('sync start $json', ({ json, at }) => {
    expect(readSyncStartedAt(value(json))).toBe(at);
  });
});

describe('held-seat frames against the golden frames', () => {
  const client: Record<string, string> = golden.client;
  const server: Record<string, string> = golden.server;
  const payload = (text: string) => {
    const envelope = readEnvelope(text);
    if (envelope instanceof Error) throw envelope;
    return envelope.value;
  };

  it('sends the ping exactly as pinned', () => {
    expect(ping(1234)).toBe(client.ping);
  });

  it('reads what the server writes', () => {
    expect(readPong(payload(server.pong))).toEqual({ t: 1234, serverTime: 98765 });
    expect(readBetRefused(payload(server.bet_refused))).toEqual({
      symbol: '3',
      value: 10,
      reason: 'betting_closed',
    });
    expect(readReplyExtras(payload(server['initial_room_connection_reply with a held seat']))).toEqual({
      seatHoldMs: 30000,
      phaseStartedAt: 5000,
      serverTime: 7500,
    });
    expect(readReplyExtras(payload(server.initial_room_connection_reply))).toEqual({});
    expect(readSyncStartedAt(payload(server['set_sync_state with its start']))).toBe(21000);
    expect(readSyncStartedAt(payload(server.set_sync_state))).toBeUndefined();
  });
});
