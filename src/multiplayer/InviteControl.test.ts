import { describe, expect, it } from 'vitest';
import type { Players, SeatRecord } from '../game/model';
import { sitsAlone } from './InviteControl';

const seat = (name: string): SeatRecord => ({ id: name, name, coins: 1000, bettings: {} }) as SeatRecord;
const players = (taken: Record<string, string>): Players =>
  Object.fromEntries(
    ['1', '2', '3', '4', '5'].map((id) => [id, taken[id] ? seat(taken[id]) : null]),
  ) as Players;

describe('whether the player sits alone', () => {
  it.each([
    ['only the own seat taken', { '3': 'me' }, 3, true],
    ['no seat taken yet', {}, 3, true],
    ['another seat taken', { '3': 'me', '5': 'ann' }, 3, false],
    ['the own seat given as 8 (wrapped to 3), another taken', { '3': 'me', '1': 'bo' }, 8, false],
    ['the own seat given as 8 (wrapped to 3), alone', { '3': 'me' }, 8, true],
  ])('%s', (_, taken, playerIndex, alone) => {
    expect(sitsAlone(players(taken), playerIndex)).toBe(alone);
  });
});
