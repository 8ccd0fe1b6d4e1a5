/*
 * Checks typed storage over an in-memory backend, and the functions that write and read the text
 * kept under "rewardtime". The first group uses the shared singleton, where opening it again over
 * the same backend stands for a restart. The second builds separate storages, so that two of them
 * can act as tabs over one backend. The last needs no storage and works on plain moments and
 * texts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, PREFIX } from '../platform/preferences';
import { formatDateTime, parseDateTime } from './dateTime';
import { LoacalStorage } from './LoacalStorage';

let backend: MemoryBackend;

/**
 * Swaps a new store into the singleton, so a second call in one test forgets the in-memory values
 * and sees only what the backend holds.
 */
async function open(): Promise<LoacalStorage> {
  await LoacalStorage.init(backend);
  return LoacalStorage.instance;
}

beforeEach(() => {
  backend = new MemoryBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('typed local storage', () => {
  it('answers false or none for every key on a fresh device', async () => {
    const s = await open();
    expect(s.getBool('alreadyOpened')).toBe(false);
    expect(s.getBool('device_already_open')).toBe(false);
    expect(s.getInt('coins')).toBeNull();
    expect(s.getString('rewardtime')).toBeNull();
    expect(s.getJSON('settings')).toBeNull();
    expect(s.getJSON('player_info')).toBeNull();
  });

  it('round-trips every key across a restart, under our own prefix', async () => {
    let s = await open();
    // The writes are not awaited, yet the second open() must find them, so a setter has to reach
    // the backend before it returns.
    void s.setInt('coins', 1930);
    void s.setString('rewardtime', '2025-01-02 13:04:05.120');
    void s.setJSON('settings', { sound: true, music: false });
    void s.setJSON('player_info', { name: 'plyr_aB3', unique_id: '3f1c2d7e-8a9b-4c1d-9e2f-0a1b2c3d4e5f' });
    void s.setBool('device_already_open', true);
    void s.setBool('alreadyOpened', true);
    expect([...backend.data.keys()].every((k) => k.startsWith(PREFIX))).toBe(true);
    s = await open();
    expect(s.getInt('coins')).toBe(1930);
    expect(s.getString('rewardtime')).toBe('2025-01-02 13:04:05.120');
    expect(s.getJSON('settings')).toEqual({ sound: true, music: false });
    expect(s.getJSON('player_info')).toEqual({
      name: 'plyr_aB3',
      unique_id: '3f1c2d7e-8a9b-4c1d-9e2f-0a1b2c3d4e5f',
    });
    expect(s.getBool('device_already_open')).toBe(true);
    expect(s.getBool('alreadyOpened')).toBe(true);
  });

  it('stores maps as compact JSON in insertion order', async () => {
    const s = await open();
    await s.setJSON('settings', { sound: false, music: true });
    expect(s.getString('settings')).toBe('{"sound":false,"music":true}');
  });

  it('a write is seen by the very next read, before it reaches the device', async () => {
    const s = await open();
    void s.setBool('alreadyOpened', true);
    void s.setBool('alreadyOpened', false);
    expect(s.getBool('alreadyOpened')).toBe(false);
  });

  it.each([
    [
      'coins stored as text',
      'coins',
      JSON.stringify({ t: 's', v: '2000' }),
      (s: LoacalStorage) => s.getInt('coins'),
    ],
    [
      'coins with a fraction',
      'coins',
      JSON.stringify({ t: 'i', v: 12.5 }),
      (s: LoacalStorage) => s.getInt('coins'),
    ],
    ['not our encoding', 'coins', '2000', (s: LoacalStorage) => s.getInt('coins')],
    ['garbage', 'rewardtime', '{{{', (s: LoacalStorage) => s.getString('rewardtime')],
    [
      'boolean as number',
      'alreadyOpened',
      JSON.stringify({ t: 'i', v: 1 }),
      (s: LoacalStorage) => s.getBool('alreadyOpened'),
    ],
  ])('a tampered value (%s) reads as absent and never throws', async (_label, key, raw, read) => {
    // Written past the setters and before open(), because the store loads the backend when it is
    // opened. The encoding pairs a type mark with the value: {"t":"s","v":"2000"} is text, so
    // getInt gives null and not 2000.
    backend.data.set(PREFIX + key, raw);
    const s = await open();
    const value = read(s);
    expect(value === null || value === false).toBe(true);
  });

  it('a stored text that is not JSON makes getJSON fail with the decoder error', async () => {
    const s = await open();
    await s.setString('settings', 'not json');
    // The store accepts the text as a string; the error comes from JSON.parse in getJSON, so a
    // caller has to be ready for it.
    expect(() => s.getJSON('settings')).toThrow(SyntaxError);
  });

  it('a full localStorage keeps the in-memory view working and logs the failure', async () => {
    const s = await open();
    backend.failWrites = true;
    // A failed write resolves to false and does not reject, and memory holds 500 all the same.
    const ok = await s.setInt('coins', 500);
    expect(ok).toBe(false);
    expect(s.getInt('coins')).toBe(500);
    expect(console.warn).toHaveBeenCalled();
  });

  it('refuses a coin balance that is not a whole number', async () => {
    const s = await open();
    await expect(s.setInt('coins', 1.5)).rejects.toThrow(TypeError);
    expect(s.getInt('coins')).toBeNull();
  });

  it('works without localStorage at all (values last for the run)', async () => {
    // An explicit null means no backend; leaving the argument out would pick the browser's.
    await LoacalStorage.init(null);
    const s = LoacalStorage.instance;
    await s.setInt('coins', 42);
    expect(s.getInt('coins')).toBe(42);
  });
});

describe('several tabs of one profile', () => {
  it('a tab follows the writes of another: memory, then its listeners, once per real change', () => {
    const a = LoacalStorage.open(backend.tab());
    const b = LoacalStorage.open(backend.tab());
    const heard: string[] = [];
    // Prints the coins whichever key has changed, and falls back to the key's own text only while
    // there are no coins. That is why the "rewardtime" change is heard as rewardtime=1900; the
    // repeated write of 1900 adds no third entry.
    b.subscribe((key) => heard.push(`${key}=${b.getInt('coins') ?? b.getString(key)}`));
    backend.holdEvents = true;
    void a.setInt('coins', 1900);
    void a.setString('rewardtime', '2025-01-02 15:00:00.000');
    void a.setInt('coins', 1900);
    // Like the browser's storage event, the news comes later.
    expect(b.getInt('coins')).toBeNull();
    backend.deliver();
    expect(heard).toEqual(['coins=1900', 'rewardtime=1900']);
    expect(b.getString('rewardtime')).toBe('2025-01-02 15:00:00.000');
    // The writer does not hear its own writes.
    const own = vi.fn();
    a.subscribe(own);
    void a.setInt('coins', 1800);
    backend.deliver();
    expect(own).not.toHaveBeenCalled();
  });

  it('refresh reads the device again, except a key whose write failed: memory keeps that one', () => {
    const a = LoacalStorage.open(backend.tab());
    const b = LoacalStorage.open(backend.tab());
    backend.holdEvents = true;
    void a.setInt('coins', 1500);
    b.refresh('coins');
    expect(b.getInt('coins')).toBe(1500);
    backend.failWrites = true;
    // The device still holds 1500 while b's memory holds 1400. Reading the device at the next
    // refresh would lose the newer value, so a key whose write failed is left alone.
    void b.setInt('coins', 1400);
    backend.failWrites = false;
    b.refresh('coins');
    expect(b.getInt('coins')).toBe(1400);
    // A write that succeeds again makes the device the source once more.
    void b.setInt('coins', 1300);
    void a.setInt('coins', 1200);
    b.refresh('coins');
    expect(b.getInt('coins')).toBe(1200);
  });

  it.each([
    ['without localStorage', null, false],
    ['with a write that fails', 'fail', true],
  ] as const)('%s the store says once that values are not kept', async (_, kind, writesFirst) => {
    const s = LoacalStorage.open(kind === null ? null : backend);
    const degraded = vi.fn();
    s.onDegraded(degraded);
    expect(s.persistent).toBe(writesFirst);
    // With a backend the store counts as persistent until a write fails; without one it is
    // degraded from the start. Either way two writes bring one call.
    if (writesFirst) {
      expect(degraded).not.toHaveBeenCalled();
      backend.failWrites = true;
    }
    await s.setInt('coins', 10);
    await s.setInt('coins', 20);
    expect(degraded).toHaveBeenCalledTimes(1);
    expect(s.persistent).toBe(false);
    expect(s.getInt('coins')).toBe(20);
  });
});

describe('date-time text of "rewardtime"', () => {
  // Takes the month as 1 to 12 and builds the moment from local calendar fields, so the expected
  // texts hold in any time zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

  it.each([
    [local(2025, 1, 2, 13, 4, 5, 120), '2025-01-02 13:04:05.120'],
    [local(2025, 1, 2, 13, 4, 5, 120) + 250, '2025-01-02 13:04:05.120250'],
    [local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31 23:59:59.999'],
    [local(2026, 3, 9, 0, 0, 0, 0), '2026-03-09 00:00:00.000'],
    [local(2026, 3, 9, 0, 0, 0, 0) + 1, '2026-03-09 00:00:00.000001'],
  ])('moment %d is written as %s and read back as the same moment', (moment, text) => {
    // Microsecond digits are written only when they are not zero: 120 ms and 250 µs give .120250,
    // 120 ms alone gives .120.
    expect(formatDateTime(moment)).toBe(text);
    expect(parseDateTime(text)).toBe(moment);
  });

  it.each([
    ['2025-01-02 13:04:05', local(2025, 1, 2, 13, 4, 5, 0)],
    ['2025-01-02T13:04:05.5', local(2025, 1, 2, 13, 4, 5, 500)],
  ])('reads the shorter form %s', (text, moment) => {
    // The fraction is padded on the right, so .5 becomes 500000 and means 500 ms, not 5.
    expect(parseDateTime(text)).toBe(moment);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01 00:00:00.000',
    '2025-02-30 10:00:00.000',
    '2025-01-02 25:00:00.000',
    '2025-01-02 13:04:05.1234567',
  ])('rejects %j', (text) => {
    // Month 13 and hour 25 fail the range check, and seven fraction digits fail the pattern. 30
    // February passes both, but Date rolls it over to 2 March, and the comparison of month and day
    // catches that.
    expect(parseDateTime(text)).toBeNull();
  });
});
