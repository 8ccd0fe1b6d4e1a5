/*
 * Checks the push sender's building blocks against the code at both ends. Built messages are read
 * back with the game's own reader, and web-push encrypts and signs one for a subscription with
 * freshly made keys. The rest feeds malformed subscriptions and key settings to the readers and
 * expects an error that names the problem. Nothing goes over the network.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { readPushMessage } from '../../src/platform/push';
import { buildPushPayload, MAX_PAYLOAD_BYTES, readSubscription, readVapidDetails } from './message';

/** A subscription with real keys, as a browser would make it (nothing is sent anywhere). */
function browserSubscription(endpoint = 'https://push.example/send/abc') {
  // The encryption needs a real point on the P-256 curve and a 16-byte secret, so made-up text
  // would not do. In base64url they come to 87 and 22 characters.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

describe('the message the sender builds', () => {
  it.each([
    [
      { id: 'm1', title: 'Hi', body: 'There' },
      { title: 'Hi', body: 'There', android: {} },
    ],
    [
      { id: 'm2', noAndroid: true },
      { title: 'Tavro Quenzi', body: expect.any(String), android: null },
    ],
    [{ id: 'm3', dataOnly: true, data: { k: 'v' } }, null],
  ])('reads back in the game as sent (%o)', (options, notification) => {
    const payload = buildPushPayload(options);
    // Going through JSON text gives the reader what would arrive, without the object's identity or
    // undefined fields.
    const read = readPushMessage(JSON.parse(JSON.stringify(payload)));
    expect(read?.messageId).toBe(options.id);
    if (notification === null) expect(read?.notification).toBeNull();
    else expect(read?.notification).toEqual(notification);
    // Only the row that sends data checks it.
    if ('data' in options) expect(read?.data).toEqual(options.data);
  });

  it('refuses a message too long for a push service', () => {
    // The body alone fills the limit, so the JSON around it takes the message over.
    expect(() => buildPushPayload({ id: 'x', body: 'y'.repeat(MAX_PAYLOAD_BYTES) })).toThrow(/bytes/);
  });
});

describe('inputs of the sender', () => {
  // Each row passes the checks that come before the one it aims at: the http row has well-formed
  // keys, and the last row fails only for the space in "a b".
  it.each([
    ['not json', /not JSON/],
    ['{}', /no endpoint/],
    ['{"endpoint":"http://push.example/x","keys":{"p256dh":"a","auth":"b"}}', /https/],
    ['{"endpoint":"https://push.example/x"}', /keys/],
    ['{"endpoint":"https://push.example/x","keys":{"p256dh":"a b","auth":"c"}}', /keys/],
  ])('refuses the subscription %s', (text, error) => {
    expect(() => readSubscription(text)).toThrow(error);
  });

  it('accepts a browser subscription and keeps only what is needed', () => {
    const sub = browserSubscription();
    // toEqual overlooks undefined but not null, so an `expirationTime: null` carried over would
    // fail here.
    expect(readSubscription(JSON.stringify(sub))).toEqual({ endpoint: sub.endpoint, keys: sub.keys });
  });

  it('takes the keys from the environment or a key file, never from defaults', () => {
    expect(() => readVapidDetails({})).toThrow(/VAPID/);
    const env = { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' };
    expect(readVapidDetails(env)).toEqual({
      subject: 'mailto:push@tavroquenzi.invalid',
      publicKey: 'pub',
      privateKey: 'priv',
    });
    expect(readVapidDetails({}, '{"publicKey":"p2","privateKey":"k2"}')).toMatchObject({
      publicKey: 'p2',
      privateKey: 'k2',
    });
    // The valid keys are needed, since missing ones throw before the subject is looked at.
    expect(() => readVapidDetails({ ...env, VAPID_SUBJECT: 'ftp://x' })).toThrow(/mailto/);
  });

  it('builds an encrypted request signed with the VAPID key (a dry run, nothing sent)', () => {
    const keys = webpush.generateVAPIDKeys();
    // generateRequestDetails encrypts and signs as for a real push but only returns the request.
    const request = webpush.generateRequestDetails(
      browserSubscription(),
      JSON.stringify(buildPushPayload({ id: 'dry' })),
      { vapidDetails: { subject: 'mailto:dev@example.com', ...keys }, TTL: 60 },
    );
    expect(request.headers['Content-Encoding']).toBe('aes128gcm');
    // A base64url key has no characters special to a regular expression, so it goes in unescaped.
    expect(String(request.headers.Authorization)).toMatch(new RegExp(`^vapid t=.+, k=${keys.publicKey}$`));
    expect(request.body?.length).toBeGreaterThan(86);
    // The message id must not be readable in the encrypted body.
    expect(request.body?.toString()).not.toContain('dry');
  });
});
