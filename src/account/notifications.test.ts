/*
 * Exercises the push set-up against a fake push service. Most tests run setUpPushNotifications
 * first, then call the listeners it registered in push.foreground or push.opened by hand, and read
 * push.shown to see what was displayed. The set-up must be awaited before that, because looping
 * over a still empty listener list would deliver nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger, FakePushService } from '../platform/fakes';
import type { PushMessage } from '../platform/push';
import { foregroundNotification, OPENED_APP_LINE, setUpPushNotifications } from './notifications';

/**
 * The channel id here differs on purpose from the one expected below: a shown notification must
 * use the app's own channel, not the one named in the message.
 */
const withAndroid = (title: string, body: string): PushMessage => ({
  messageId: 'm1',
  notification: { title, body, android: { channelId: 'whatever' } },
});

// Puts the real console.log back, so the silenced spy of one test does not leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('foreground messages', () => {
  it.each<[string, PushMessage, boolean]>([
    ['with a notification and its platform part', withAndroid('Bonus', 'Come back'), true],
    ['data only', { messageId: 'm2', notification: null, data: { k: 'v' } }, false],
    [
      'a notification without its platform part',
      { messageId: 'm3', notification: { title: 'T', body: 'B' } },
      false,
    ],
    [
      'a notification whose platform part is none',
      { messageId: 'm4', notification: { title: 'T', body: 'B', android: null } },
      false,
    ],
  ])('%s', async (_label, message, shows) => {
    const push = new FakePushService();
    await setUpPushNotifications(push, new FakeLogger());
    for (const l of push.foreground) l(message);
    // Lets one round of queued promise callbacks run, in case a listener shows its notification
    // after an await.
    await Promise.resolve();
    if (!shows) {
      expect(push.shown).toEqual([]);
      return;
    }
    expect(push.shown).toHaveLength(1);
    expect(push.shown[0]).toMatchObject({
      title: message.notification?.title,
      body: message.notification?.body,
      details: {
        channelId: 'high_importance_channel',
        channelName: 'High Importance Notifications',
        icon: 'launch_background',
      },
    });
    expect(Number.isInteger(push.shown[0].id)).toBe(true);
  });

  it('gives each message its own identifier', () => {
    // Equal title, body and messageId in both calls, so the differing ids cannot come from the
    // content.
    const a = foregroundNotification(withAndroid('A', 'a'));
    const b = foregroundNotification(withAndroid('A', 'a'));
    expect(a?.id).not.toBe(b?.id);
  });

  it('a message that opened the game prints the line and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const push = new FakePushService();
    await setUpPushNotifications(push, new FakeLogger());
    for (const l of push.opened) l(withAndroid('T', 'B'));
    expect(log).toHaveBeenCalledWith(OPENED_APP_LINE);
    expect(OPENED_APP_LINE).toBe('A new onMessageOpenedApp event was published!');
    expect(push.shown).toEqual([]);
  });

  it('a failing presentation step stops the set-up before the subscriptions', async () => {
    const push = new FakePushService();
    push.failPresentation = true;
    await expect(setUpPushNotifications(push, new FakeLogger())).rejects.toThrow(
      'presentation options refused',
    );
    // Empty lists show that the rejection came before any listener was registered, so no
    // half-finished set-up reacts to messages.
    expect(push.foreground).toHaveLength(0);
    expect(push.opened).toHaveLength(0);
  });
});
