import type { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrame } from './connections';

type FrameParser = EventEmitter & { write(chunk: Buffer): boolean };
const { Receiver } = ws as unknown as {
  Receiver: new (o: { isServer: boolean; maxPayload: number }) => FrameParser;
};

/** Reads frames back with the `ws` client-side parser, as a client would. */
function readBack(bytes: Buffer): string[] {
  const got: string[] = [];
  const r = new Receiver({ isServer: false, maxPayload: 0 });
  r.on('message', (data: Buffer, isBinary: boolean) =>
    got.push(`${isBinary ? 'binary' : 'text'}:${data.length}:${data.toString('utf8')}`),
  );
  r.on('error', (err: Error) => got.push(`error:${err.message}`));
  r.write(bytes);
  return got;
}

describe('textFrame', () => {
  it.each([0, 1, 125, 126, 127, 65535, 65536, 70000])(
    'frames a %i-byte payload that a client reads back whole',
    (n) => {
      const payload = Buffer.from('é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2));
      expect(readBack(textFrame(payload))).toEqual([`text:${n}:${payload.toString('utf8')}`]);
    },
  );

  it('frames each payload once and never hands one payload the frame of another', () => {
    const a = Buffer.from('{"key":"a"}');
    const b = Buffer.from('{"key":"b"}');
    const fa = textFrame(a);
    expect(textFrame(a)).toBe(fa);
    const fb = textFrame(b);
    expect(fb).not.toBe(fa);
    expect(readBack(Buffer.concat([fa, fb, textFrame(a)]))).toEqual([
      'text:11:{"key":"a"}',
      'text:11:{"key":"b"}',
      'text:11:{"key":"a"}',
    ]);
  });
});
