// A connection's two allowances, refilled with time: frames (data, control and close frames alike)
// and bytes as they come off the socket, before the WebSocket parser sees them.

/** Bytes a connection closed for abuse may still send (its close answer) before it is cut off. */
export const AFTER_CLOSE_BYTES = 256;

export interface FrameAllowance {
  tokens: number;
  refilledAt: number;
}

/** Spends one frame of the allowance; false when none is left. */
export function takeFrame(a: FrameAllowance, now: number, perSecond: number, burst: number): boolean {
  a.tokens = Math.min(burst, a.tokens + ((now - a.refilledAt) / 1000) * perSecond);
  a.refilledAt = now;
  if (a.tokens < 1) return false;
  a.tokens -= 1;
  return true;
}

export interface ByteAllowance {
  /** Byte allowance left, refilled at bytesPerSecond. */
  bytes: number;
  bytesAt: number;
  /** Bytes still accepted after a close for abuse; -1 while not closing for abuse. */
  afterClose: number;
}

/** A burst of two seconds' allowance, and always room for one frame of the largest size. */
export function byteBurst(bytesPerSecond: number, maxPayload: number): number {
  return 2 * bytesPerSecond + maxPayload + 16;
}

/**
 * Spends `n` bytes just read: 'ok', 'over_budget' when the allowance is spent, or 'after_close'
 * when a connection closing for abuse sent more than its close answer.
 */
export function spendBytes(
  a: ByteAllowance,
  n: number,
  now: number,
  perSecond: number,
  burst: number,
): 'ok' | 'over_budget' | 'after_close' {
  if (a.afterClose >= 0) {
    a.afterClose -= n;
    return a.afterClose >= 0 ? 'ok' : 'after_close';
  }
  a.bytes = Math.min(burst, a.bytes + ((now - a.bytesAt) / 1000) * perSecond);
  a.bytesAt = now;
  a.bytes -= n;
  return a.bytes >= 0 ? 'ok' : 'over_budget';
}
