/*
 * Pins the exact text of three outgoing table frames and checks which "table_code" answers yield a
 * code. The incoming samples pass through readEnvelope first, so readTableCode works on a real
 * member reader, as it does in the room dispatcher.
 */
import { describe, expect, it } from 'vitest';
import { searchRoom } from './builders';
import { FrameTypeError } from './json';
import { readEnvelope } from './reader';
import { inviteFriends, readTableCode } from './tables';

describe('table frames', () => {
  it.each([
    ['a plain search', searchRoom(), '{"key":"search_room","value":""}'],
    ['a search with a code', searchRoom('AbC0123456xy'), '{"key":"search_room","value":"AbC0123456xy"}'],
    ['an invite', inviteFriends(), '{"key":"invite_friends","value":""}'],
  ])('%s is written exactly', (_name, frame, text) => {
    expect(frame).toBe(text);
  });

  it.each([
    ['{"key":"table_code","value":{"code":"AbC0123456xy"}}', 'AbC0123456xy'],
    ['{"key":"table_code","value":{"code":"AbC0123456xy","extra":1}}', 'AbC0123456xy'],
    ['{"key":"table_code","value":{"code":12}}', null],
    ['{"key":"table_code","value":{"code":"a/b"}}', null],
    ['{"key":"table_code","value":{}}', null],
  ])('reads %s as %j', (text, code) => {
    const envelope = readEnvelope(text);
    // readEnvelope can return a result without a value. Throwing it fails the test with that
    // result and narrows the type for the calls below.
    if (!('value' in envelope)) throw envelope;
    if (code === null) expect(() => readTableCode(envelope.value)).toThrow(FrameTypeError);
    else expect(readTableCode(envelope.value)).toBe(code);
  });
});
