import { describe, expect, it } from 'vitest';
import type { FrameOutcome, RoomSession } from '../rooms/hub';
import { ManualClock } from '../shared/clock';
import { createLogger } from '../shared/log';
import { Metrics } from '../shared/metrics';
import { AFTER_CLOSE_BYTES } from './budgets';
import { type Conn, type ConnectionRulesOptions, connectionRules } from './connection';
import { connectionMetrics } from './connection-metrics';
import { DEFAULT_LIMITS } from './limits';

/** A WebSocket and its socket as far as a connection uses them, writing down what it is asked to do. */
class FakeWs {
  readyState = 1;
  bufferedAmount = 0;
  readonly wire: string[] = [];
  corked = 0;
  send(data: Buffer | string, options: { binary: boolean }): void {
    this.wire.push(`${options.binary ? 'binary' : 'text'}:${String(data)}${this.corked ? ' (corked)' : ''}`);
  }
  ping(data?: Buffer): void {
    this.wire.push(`ping${data ? ` ${data.toString('hex')}` : ''}${this.corked ? ' (corked)' : ''}`);
  }
  close(code: number, reason: string): void {
    this.wire.push(`close ${code} ${reason}`);
    this.readyState = 2;
  }
  terminate(): void {
    this.wire.push('terminate');
    this.readyState = 3;
    this.destroyed = true;
  }
  // The socket's side.
  destroyed = false;
  cork(): void {
    this.corked++;
  }
  uncork(): void {
    this.corked--;
    this.wire.push('write');
  }
}

function setup(over: Partial<ConnectionRulesOptions['limits']> = {}, handle?: () => FrameOutcome) {
  const clock = new ManualClock(0);
  const metrics = new Metrics();
  const handled: string[] = [];
  const ended: Conn[] = [];
  /** The close codes the hub was told a session ended with, and the pongs handed to it. */
  const detached: number[] = [];
  const pongs: string[] = [];
  const rules = connectionRules({
    limits: { ...DEFAULT_LIMITS, ...over },
    clock,
    logger: createLogger('silent'),
    metrics,
    series: connectionMetrics(metrics),
    warn: () => {},
    hub: {
      handleFrame: (_s, bytes) => {
        handled.push(bytes.toString());
        return handle?.() ?? { ok: true };
      },
      detach: (_s, code) => {
        detached.push(code ?? -1);
      },
      releaseUnclaimed: () => {},
      handlePong: (_s, payload) => {
        pongs.push(payload.toString('hex'));
      },
    },
    searchFrame: (_c, text) => {
      handled.push(text);
      return handle?.() ?? { ok: true };
    },
    ended: (c) => ended.push(c),
    claimGraceMs: 2000,
  });
  const ws = new FakeWs();
  const c = rules.make(ws, ws, 'room', '127.0.0.9', 'uid');
  c.session = { seated: true } as RoomSession;
  const closed = (reason: string) => metrics.get('tq_connections_closed_total', { reason });
  return { clock, metrics, rules, ws, c, handled, ended, closed, detached, pongs };
}

describe('a connection', () => {
  it('sends a waiting heartbeat ping in the same write as the next frame', () => {
    const { rules, ws, c } = setup();
    rules.send(c, 'a');
    c.pingDue = true;
    rules.send(c, 'b');
    rules.send(c, 'c');
    expect(ws.wire).toEqual(['text:a', 'ping (corked)', 'text:b (corked)', 'write', 'text:c']);
    expect(c.pingDue).toBe(false);
  });

  it('is cut off as a slow consumer once what waits for it passes the limit', () => {
    const { rules, ws, c } = setup({ maxBufferedBytes: 100 });
    ws.bufferedAmount = 101;
    rules.send(c, 'a');
    expect(ws.wire).toEqual(['terminate']);
    expect(c.closeReason).toBe('slow_consumer');
    rules.send(c, 'b');
    expect(ws.wire).toEqual(['terminate']);
  });

  it('is cut off when its frames outrun the frame allowance, and what it sent after counts for nothing', () => {
    const { rules, ws, c, handled, metrics } = setup({ rateBurst: 3, ratePerSecond: 1 });
    for (let i = 0; i < 5; i++) rules.onFrame(c, Buffer.from(`f${i}`), false);
    expect(handled).toEqual(['f0', 'f1', 'f2']);
    expect(ws.wire).toEqual(['terminate']);
    expect(c.closeReason).toBe('rate_limit');
    expect(metrics.total('tq_frames_in_total')).toBe(4);
  });

  it('counts pings and pongs against the same allowance', () => {
    const { rules, ws, c } = setup({ rateBurst: 2, ratePerSecond: 1 });
    rules.onControl(c, 'pong', Buffer.alloc(0));
    rules.onFrame(c, Buffer.from('x'), false);
    rules.onControl(c, 'pong', Buffer.alloc(0));
    expect(ws.wire).toEqual(['terminate']);
    expect(c.closeReason).toBe('rate_limit');
  });

  it('is cut off at the read that passes its byte budget, before any of it is handled', () => {
    const { rules, ws, c, handled } = setup({ bytesPerSecond: 100, maxPayload: 84 });
    // A burst of 2 s (200 bytes) plus one largest frame (84 + 16).
    rules.onBytes(c, 300);
    expect(ws.wire).toEqual([]);
    rules.onBytes(c, 1);
    expect(ws.wire).toEqual(['terminate']);
    expect(c.closeReason).toBe('byte_budget');
    // The parser still reads that chunk; its frames are not handled and not heard.
    c.heard = false;
    rules.onFrame(c, Buffer.from('late'), false);
    rules.onControl(c, 'pong', Buffer.alloc(0));
    expect(handled).toEqual([]);
    expect(c.heard).toBe(false);
  });

  it('closes with 1008 after too many bad frames, then allows only the close answer', () => {
    const { rules, ws, c } = setup({ maxBadFrames: 3 }, () => ({
      ok: false,
      reason: 'not_json',
      abusive: true,
    }));
    for (let i = 0; i < 3; i++) rules.onFrame(c, Buffer.from('{'), false);
    expect(ws.wire).toEqual(['close 1008 too many bad frames']);
    expect(c.closeReason).toBe('bad_frames');
    // More frames are not handled; more bytes than a close answer cut it off.
    rules.onFrame(c, Buffer.from('{'), false);
    rules.onBytes(c, AFTER_CLOSE_BYTES);
    expect(ws.wire).toEqual(['close 1008 too many bad frames']);
    rules.onBytes(c, 1);
    expect(ws.wire).toEqual(['close 1008 too many bad frames', 'terminate']);
    rules.onClose(c, 1006);
    expect(c.graceTimer).not.toBeNull();
  });

  it('does not count frames that are only out of time (not abusive) toward a close', () => {
    const { rules, ws, c, metrics } = setup({ maxBadFrames: 2 }, () => ({
      ok: false,
      reason: 'betting_closed',
      abusive: false,
    }));
    for (let i = 0; i < 5; i++) rules.onFrame(c, Buffer.from('{}'), false);
    expect(ws.wire).toEqual([]);
    expect(metrics.get('tq_frames_dropped_total', { reason: 'betting_closed' })).toBe(5);
  });

  it.each([
    [1000, null, 'normal'],
    [4000, null, 'replaced'],
    [3999, null, 'other'],
    [1006, 'heartbeat', 'heartbeat'],
  ])('labels its end (code %i, reason %s) as %s and hands itself back once', (code, reason, label) => {
    const { rules, c, closed, ended } = setup();
    c.closeReason = reason;
    rules.onClose(c, code);
    expect(closed(label)).toBe(1);
    expect(ended).toEqual([c]);
  });

  it.each([
    ['a deliberate leave', 4100, null, 4100],
    ['a dead link', 1006, null, 1006],
    ['a close without 4100', 1001, null, 1001],
    ['a missed heartbeat', 1006, 'heartbeat', 1006],
    ['a slow reader', 1006, 'slow_consumer', 4100],
    ['a rate-limit cut', 1006, 'rate_limit', 4100],
    ['a close for bad frames', 1008, 'bad_frames', 4100],
  ])('tells the room how it ended: %s', (_name, code, reason, told) => {
    const { rules, c, detached } = setup();
    c.closeReason = reason;
    rules.onClose(c, code);
    // 4100 frees the seat at once; any other code lets the room hold it.
    expect(detached).toEqual([told]);
  });

  it('hands the room the pongs of its own pings, not the heartbeat’s empty ones', () => {
    const { rules, c, pongs, ws } = setup();
    rules.onControl(c, 'pong', Buffer.alloc(0));
    rules.onControl(c, 'pong', Buffer.from('0102', 'hex'));
    expect(pongs).toEqual(['0102']);
    c.ping!(Buffer.from('ab', 'hex'));
    expect(ws.wire).toEqual(['ping ab']);
  });

  it('as a Peer, closes with the code the room gives and lets go of its session', () => {
    const { ws, c } = setup();
    c.close(4000, 'replaced');
    expect(ws.wire).toEqual(['close 4000 replaced']);
    expect(c.session).toBeNull();
    expect(c.closeReason).toBe('replaced');
  });
});
