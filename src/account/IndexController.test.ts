import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDateTime } from '../core/dateTime';
import { notices } from '../core/notices';
import { setRandomSource } from '../platform/random';
import {
  AD_CLOSED_EARLY_TEXT,
  AD_CREDIT_FAILED_TEXT,
  AD_FAILED_TEXT,
  AD_NOT_READY_TEXT,
} from './coinRewards';
import { REWARD_UPDATE } from './IndexController';
import { RANDOM_ALPHABET } from './profile';
import { type AccountWorld, settle, setUpAccountWorld } from './testSupport';

/**
 * Built from local time parts, as the stored claim moments are local texts without a zone. The
 * expected texts therefore hold in whatever time zone the tests run.
 */
const START = new Date(2025, 0, 2, 10, 0, 0, 0);
/**
 * Lower-case hexadecimal only, with version digit 4 and a variant digit from 8 to b. An upper-case
 * id does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let world: AccountWorld;

beforeEach(async () => {
  // The clock is faked before the world is set up, so that timers and times taken during set-up
  // already belong to the fake clock.
  vi.useFakeTimers({ now: START });
  world = await setUpAccountWorld();
});

afterEach(() => {
  // The notices and the random source are shared at module level and would carry over into the
  // next test. Timers are cleared while the fake clock is still in place, since the wallet's 1-s
  // tick would otherwise stay scheduled on it.
  notices.dismissAll();
  vi.clearAllTimers();
  vi.useRealTimers();
  setRandomSource(null);
});

describe('start hook', () => {
  it('on a fresh device starts with 2000 coins, stores them, and records the present claim moment', async () => {
    const wallet = world.wallet();
    expect(wallet.coins).toBe(2000);
    await settle();
    expect(world.stored('coins')).toBe(2000);
    expect(world.stored('rewardtime')).toBe('2025-01-02 10:00:00.000');
    // The claim moment is held in microseconds, while getTime() gives milliseconds, hence the
    // factor of 1000.
    expect(wallet.rewardTime).toBe(START.getTime() * 1000);
    expect(world.platform.ads.rewardedRequests).toHaveLength(1);
    expect(world.platform.wakeLock.enabled).toBe(1);
    // Push set-up ran: presentation options first, then the subscriptions.
    expect(world.platform.push.calls).toEqual([
      'setForegroundPresentationOptions',
      'getInitialMessage',
      'onForegroundMessage',
      'onMessageOpenedApp',
    ]);
  });

  it('reads back a stored balance and claim moment', async () => {
    // The store holds tagged values: "i" goes with a whole number and "s" with a text. The restart
    // that follows is needed for the wallet to start from them.
    world.storeRaw('coins', { t: 'i', v: 730 });
    world.storeRaw('rewardtime', { t: 's', v: '2025-01-02 15:00:00.000' });
    await world.restart();
    const wallet = world.wallet();
    expect(wallet.coins).toBe(730);
    expect(wallet.rewardTime).toBe(parseDateTime('2025-01-02 15:00:00.000'));
  });

  it('a push set-up that fails leaves the wallet working and logs the error', async () => {
    // Set before the wallet is first asked for, so that its start meets the failure. The set-up
    // then stops at that step and the later subscriptions are not made, but the coins are loaded
    // all the same.
    world.platform.push.failPresentation = true;
    const wallet = world.wallet();
    await settle();
    expect(world.platform.log.errors.some((e) => e.includes('presentation options refused'))).toBe(true);
    expect(world.platform.push.calls).not.toContain('onForegroundMessage');
    expect(wallet.coins).toBe(2000);
  });

  it('the 1-s tick notifies only the "rewardupdate" listeners', () => {
    const wallet = world.wallet();
    const tagged = vi.fn();
    const untagged = vi.fn();
    wallet.subscribe(tagged, REWARD_UPDATE);
    wallet.subscribe(untagged);
    vi.advanceTimersByTime(3000);
    expect(tagged).toHaveBeenCalledTimes(3);
    expect(untagged).not.toHaveBeenCalled();
  });
});

describe('setCoins', () => {
  it('two changes in one turn: the balance falls at once, the store ends with the final balance, two notifications', async () => {
    const wallet = world.wallet();
    await settle();
    const listener = vi.fn();
    wallet.subscribe(listener);
    // Neither call is awaited before the next, so their writes overlap. The balance moves
    // synchronously, 2000 - 50 - 20 = 1930, while listeners hear of each change only after control
    // has gone back to the caller. The restart shows that the later balance was not overwritten by
    // the earlier one.
    const first = wallet.setCoins(-50);
    const second = wallet.setCoins(-20);
    expect(wallet.coins).toBe(1930);
    expect(listener).not.toHaveBeenCalled();
    await Promise.all([first, second]);
    expect(world.stored('coins')).toBe(1930);
    expect(listener).toHaveBeenCalledTimes(2);
    await world.restart();
    expect(world.wallet().coins).toBe(1930);
  });

  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s and changes nothing', async (delta) => {
    const wallet = world.wallet();
    await settle();
    // The refusal is thrown by the call itself and is not a rejected promise, so a caller that
    // ignores the promise still meets it. The check comes before the balance is touched.
    expect(() => wallet.setCoins(delta)).toThrow(RangeError);
    expect(wallet.coins).toBe(2000);
    expect(world.stored('coins')).toBe(2000);
  });
});

describe('claimRewards', () => {
  it('on a fresh device is refused during the first second and pays from 1 s after the start', async () => {
    const wallet = world.wallet();
    // A fresh device records its start as the claim moment, yet a claim at 999 ms is still
    // refused. It is paid once a full second has passed, at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(await wallet.claimRewards()).toBe(false);
    expect(wallet.coins).toBe(2000);
    vi.advanceTimersByTime(1);
    expect(await wallet.claimRewards()).toBe(true);
    expect(wallet.coins).toBe(2500);
  });

  it('pays 500, stores the balance and now + 5 h, and survives a restart', async () => {
    // An hour before the fake present, so the reward is due at once. The next moment counts from
    // the claim and not from this old value: 10:00 plus 5 h gives 15:00.
    world.storeRaw('rewardtime', { t: 's', v: '2025-01-02 09:00:00.000' });
    await world.restart();
    const wallet = world.wallet();
    expect(await wallet.claimRewards()).toBe(true);
    expect(wallet.coins).toBe(2500);
    expect(world.stored('coins')).toBe(2500);
    expect(world.stored('rewardtime')).toBe('2025-01-02 15:00:00.000');
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([
      ['You have been rewarded with 500 coins', 'reward'],
    ]);
    // The clock has not moved, so the restarted wallet reads 15:00 from the store and refuses a
    // claim made at 10:00.
    await world.restart();
    const again = world.wallet();
    expect(again.coins).toBe(2500);
    expect(again.rewardTime).toBe(new Date(2025, 0, 2, 15, 0, 0).getTime() * 1000);
    expect(await again.claimRewards()).toBe(false);
  });

  it('a second tap before the first claim has completed pays nothing and changes nothing', async () => {
    const wallet = world.wallet();
    vi.advanceTimersByTime(2000);
    await settle();
    const first = wallet.claimRewards();
    // Read before anything is awaited: the first claim has already moved the moment 5 h ahead
    // within its own call. The second claim meets that new moment and is refused, although the
    // first one's writes are still under way.
    const rewardTimeAfterFirst = wallet.rewardTime;
    const second = wallet.claimRewards();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(wallet.coins).toBe(2500);
    expect(wallet.rewardTime).toBe(rewardTimeAfterFirst);
    expect(world.stored('coins')).toBe(2500);
    expect(notices.notices).toHaveLength(1);
  });

  it('a locked step that fails pays nothing, resolves false and leaves the reward due', async () => {
    const wallet = world.wallet();
    vi.advanceTimersByTime(2000);
    await settle();
    const due = wallet.rewardTime;
    vi.spyOn(world.platform.locks, 'run').mockRejectedValueOnce(new Error('the lock stays taken'));
    expect(await wallet.claimRewards()).toBe(false);
    expect(wallet.coins).toBe(2000);
    expect(wallet.rewardTime).toBe(due);
    expect(notices.notices).toHaveLength(0);
    expect(world.platform.log.errors.join('\n')).toContain('the lock stays taken');
    expect(await wallet.claimRewards()).toBe(true);
    expect(wallet.coins).toBe(2500);
  });

  it('tells the claim area at once, before the writes complete', () => {
    const wallet = world.wallet();
    vi.advanceTimersByTime(2000);
    // Subscribed after the clock was advanced, so the 1-s ticks of those two seconds are not
    // counted. The single call seen below comes from the claim itself.
    const tick = vi.fn();
    wallet.subscribe(tick, REWARD_UPDATE);
    void wallet.claimRewards();
    expect(tick).toHaveBeenCalledTimes(1);
    expect(wallet.rewardTime).toBe(Date.now() * 1000 + 5 * 3600 * 1_000_000);
  });
});

describe('rewarded advertisement', () => {
  it('four failed loads in a row make exactly four requests; "Watch Ad" then logs the warning and says no ad is ready', () => {
    const wallet = world.wallet();
    const ads = world.platform.ads;
    for (let i = 0; i < 4; i++) ads.failRewarded(new Error(`no fill ${i}`));
    expect(ads.rewardedRequests).toHaveLength(4);
    expect(wallet.rewardedLoadFailures).toBe(4);
    expect(
      world.platform.log.debugs.filter((l) => l.startsWith('RewardedAd failed to load: no fill')),
    ).toHaveLength(4);
    vi.advanceTimersByTime(60_000);
    wallet.showRewardedAd();
    expect(ads.rewardedRequests).toHaveLength(4);
    expect(world.platform.log.debugs).toContain('Warning: attempt to show rewarded before loaded.');
    expect(wallet.coins).toBe(2000);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([[AD_NOT_READY_TEXT, 'refusal']]);
  });

  it('a successful load resets the failure count, so a later run of failures gets its own retries', () => {
    const wallet = world.wallet();
    const ads = world.platform.ads;
    ads.failRewarded();
    ads.failRewarded();
    const ad = ads.succeedRewarded();
    expect(wallet.rewardedLoadFailures).toBe(0);
    expect(wallet.rewardedAd).toBe(ad);
    wallet.showRewardedAd();
    ad.dismiss();
    // One request at the start, two after the failures and one after the dismissal make 4. The
    // count of failures began again at 0 with the load, so the four failures below add three more
    // requests, 7 in all.
    expect(ads.rewardedRequests).toHaveLength(4);
    for (let i = 0; i < 4; i++) ads.failRewarded();
    expect(ads.rewardedRequests).toHaveLength(7);
  });

  it('a reward of 10 "coins" credits 1000 and the notice names the item as reported', async () => {
    const wallet = world.wallet();
    const ads = world.platform.ads;
    const ad = ads.succeedRewarded();
    await settle();
    const listener = vi.fn();
    wallet.subscribe(listener);
    wallet.showRewardedAd();
    expect(ad.immersive).toBe(true);
    expect(ad.shown).toBe(1);
    // The wallet lets go of the advertisement as soon as it is shown, so the same one cannot be
    // shown again while it is on screen.
    expect(wallet.rewardedAd).toBeNull();
    ad.earn({ amount: 10, type: 'coins' });
    // Each reported unit is worth 100 coins: 10 * 100 = 1000 on top of 2000. The notice keeps the
    // reported amount, so it says 10 and not 1000.
    expect(wallet.coins).toBe(3000);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([
      ['You have been rewarded with 10 coins', 'reward'],
    ]);
    await settle();
    expect(world.stored('coins')).toBe(3000);
    expect(listener).toHaveBeenCalled();
    // Dismissed: released and the next one requested at once.
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(ads.rewardedRequests).toHaveLength(2);
  });

  it('a failed show pays nothing, releases the ad and requests the next one 2 s later', () => {
    const wallet = world.wallet();
    const ads = world.platform.ads;
    const ad = ads.succeedRewarded();
    wallet.showRewardedAd();
    ad.failToShow(new Error('screen busy'));
    expect(ad.disposed).toBe(true);
    expect(world.platform.log.debugs).toContain(`${ad.text} onAdFailedToShowFullScreenContent: screen busy`);
    vi.advanceTimersByTime(1999);
    expect(ads.rewardedRequests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ads.rewardedRequests).toHaveLength(2);
    expect(wallet.coins).toBe(2000);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual([[AD_FAILED_TEXT, 'refusal']]);
  });

  it('a watched ad whose coins the wallet could not add says so, and the balance stays as stored', async () => {
    const wallet = world.wallet();
    const ad = world.platform.ads.succeedRewarded();
    await settle();
    vi.spyOn(world.platform.locks, 'run').mockRejectedValueOnce(new Error('the lock stays taken'));
    wallet.showRewardedAd();
    ad.earn({ amount: 1000, type: 'coins' });
    await settle();
    expect(wallet.coins).toBe(2000);
    expect(world.stored('coins')).toBe(2000);
    expect(notices.notices.map((n) => n.title)).toContain(AD_CREDIT_FAILED_TEXT);
  });

  it('a tab that goes after a failed show requests no advertisement any more', () => {
    const wallet = world.wallet();
    const ads = world.platform.ads;
    const ad = ads.succeedRewarded();
    wallet.showRewardedAd();
    ad.failToShow(new Error('screen busy'));
    wallet.onClose();
    vi.advanceTimersByTime(10_000);
    expect(ads.rewardedRequests).toHaveLength(1);
  });

  it.each([
    { case: 'closed before its end', earn: 0, coins: 2000, said: [[AD_CLOSED_EARLY_TEXT, 'refusal']] },
    {
      case: 'watched to the end',
      earn: 1,
      coins: 3000,
      said: [['You have been rewarded with 1000 coins', 'reward']],
    },
    {
      case: 'reported as earned twice',
      earn: 2,
      coins: 3000,
      said: [['You have been rewarded with 1000 coins', 'reward']],
    },
  ])('an ad $case: $coins coins, and the player is told', async ({ earn, coins, said }) => {
    const wallet = world.wallet();
    const ad = world.platform.ads.succeedRewarded();
    wallet.showRewardedAd();
    for (let i = 0; i < earn; i++) ad.earn({ amount: 1000, type: 'coins' });
    ad.dismiss();
    await settle();
    expect(wallet.coins).toBe(coins);
    expect(world.stored('coins')).toBe(coins);
    expect(notices.notices.map((n) => [n.title, n.kind])).toEqual(said);
    // The next ad is requested either way.
    expect(world.platform.ads.rewardedRequests).toHaveLength(2);
  });
});

describe('settings and profile', () => {
  it('first start writes the defaults and a generated profile; a second start reads them back unchanged', async () => {
    const wallet = world.wallet();
    await settle();
    // Compared as raw text under the prefixed key, so the tag, the member order and the nested
    // JSON text are all part of the stored format. world.stored() gives the inner value instead.
    expect(world.backend.get('tavroquenzi.settings')).toBe(
      JSON.stringify({ t: 's', v: '{"sound":true,"music":false}' }),
    );
    const profile = JSON.parse(world.stored('player_info') as string) as Record<string, string>;
    expect(Object.keys(profile)).toEqual(['name', 'unique_id']);
    expect(profile.name).toMatch(/^plyr_[A-Za-z0-9]{3}$/);
    expect(profile.unique_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(wallet.playerInfo).toEqual(profile);
    await world.restart();
    const again = world.wallet();
    expect(again.playerInfo).toEqual(profile);
    expect(again.settings).toEqual({ sound: true, music: false });
  });

  it('the generated name draws each character with randomBelow(62) from the alphabet', async () => {
    // One number for each character of the name, covering both ends of the alphabet. Index 0 is
    // "A", 61 is "0" and 1 is "a". Any later draw gets 0 once the list is empty. The source has to
    // be in place before the wallet generates its profile.
    const words = [0, 61, 1];
    setRandomSource({
      fill(out) {
        out[0] = words.shift() ?? 0;
      },
    });
    const wallet = world.wallet();
    await settle();
    expect(wallet.playerInfo.name).toBe(
      `plyr_${RANDOM_ALPHABET[0]}${RANDOM_ALPHABET[61]}${RANDOM_ALPHABET[1]}`,
    );
    expect(wallet.playerInfo.name).toBe('plyr_A0a');
  });

  // The second settings text and the second profile text are valid JSON but not an object, so
  // parsing alone does not make a stored value usable.
  it.each([
    ['settings', 'not json at all'],
    ['settings', '[true,false]'],
    ['player_info', '{"name":'],
    ['player_info', '"plain text"'],
  ])(
    'an unreadable "%s" (%s) is logged; settings keep the built-in value until a change, the profile gets a fresh id',
    async (key, text) => {
      world.storeRaw(key, { t: 's', v: text });
      await world.restart();
      const wallet = world.wallet();
      await settle();
      expect(world.platform.log.errors.some((e) => e.includes(key))).toBe(true);
      if (key === 'settings') {
        // Nothing is written over the unreadable text by the load itself.
        expect(world.stored(key)).toBe(text);
        // The built-in value has music on, unlike the defaults that a first start writes, where it
        // is off. The change below starts from the built-in value and replaces the unreadable
        // text.
        expect(wallet.settings).toEqual({ sound: true, music: true });
        wallet.setSetting({ key: 'sound', value: false });
        expect(world.stored('settings')).toBe('{"sound":false,"music":true}');
      } else {
        // The built-in id would be refused by the room server: a fresh UUID is stored.
        const info = wallet.playerInfo;
        expect(info.name).toBe('plyr');
        expect(info.unique_id).toMatch(UUID_V4);
        expect(world.stored('player_info')).toBe(JSON.stringify(info));
      }
    },
  );

  it.each([
    ['the built-in id', 'sa2'],
    ['an empty id', ''],
    ['an upper-case UUID', '3F1C2D7E-8A9B-4C1D-9E2F-0A1B2C3D4E5F'],
  ])(
    'a stored profile with %s keeps its name and gets a fresh UUID, kept across a restart',
    async (_, id) => {
      world.storeRaw('player_info', { t: 's', v: JSON.stringify({ name: 'Ann', unique_id: id }) });
      await world.restart();
      // Called for its effect: the wallet starts and loads the profile, and settle() lets the
      // replacement finish before the profile is read.
      world.wallet();
      await settle();
      const fresh = world.wallet().playerInfo;
      expect(fresh.name).toBe('Ann');
      expect(fresh.unique_id).toMatch(UUID_V4);
      // The upper-case id is not repaired by lowering its case; a new one is made. For the other
      // two ids this check holds anyway.
      expect(fresh.unique_id).not.toBe(id.toLowerCase());
      await world.restart();
      world.wallet();
      await settle();
      expect(world.wallet().playerInfo).toEqual(fresh);
    },
  );

  it('setSetting replaces the map by a changed copy in the same order and stores it', async () => {
    const wallet = world.wallet();
    await settle();
    // Keeps a reference to the old map, to show that a holder of it sees no change when a setting
    // is switched.
    const before = wallet.settings;
    const listener = vi.fn();
    wallet.subscribe(listener);
    wallet.setSetting({ key: 'sound', value: false });
    expect(before).toEqual({ sound: true, music: false });
    expect(wallet.settings).not.toBe(before);
    // Read without waiting, so the changed map has reached the store by the time setSetting
    // returns.
    expect(world.stored('settings')).toBe('{"sound":false,"music":false}');
    wallet.setSetting({ key: 'sound', value: true });
    expect(world.stored('settings')).toBe('{"sound":true,"music":false}');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('setPlayerInfo stores the whole profile at every change, keeping the unique id', async () => {
    const wallet = world.wallet();
    await settle();
    const id = wallet.playerInfo.unique_id;
    // Four changes in one turn, like a name being typed letter by letter. The last one must be
    // what the store holds, with the id still beside it, since the profile is written as one
    // value.
    for (const name of ['N', 'Ni', 'Nin', 'Ninetyniy']) wallet.setPlayerInfo({ key: 'name', value: name });
    expect(world.stored('player_info')).toBe(JSON.stringify({ name: 'Ninetyniy', unique_id: id }));
    await world.restart();
    expect(world.wallet().playerInfo).toEqual({ name: 'Ninetyniy', unique_id: id });
  });
});
