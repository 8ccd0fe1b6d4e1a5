/*
 * Checks the countdown text and the due flag against a table of offsets around the claim moment,
 * then follows the text over the seconds after a claim. The moments are epoch microseconds.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, isRewardDue, REWARD_INTERVAL } from './rewards';

const S = 1_000_000;
const M = 60 * S;
const H = 60 * M;
/**
 * Date.UTC counts milliseconds; the factor 1000 turns them into microseconds.
 */
const CLAIM = Date.UTC(2025, 0, 2, 15, 0, 0) * 1000;

describe('countdown of the reward dialog', () => {
  // d = now − rewardTime; negative while the reward is not due.
  it.each([
    ['4 h 5 min 3.5 s to wait', -(4 * H + 5 * M + 3.5 * S), 'Come Back In 4:5:3'],
    ['1 h 0 min 9 s to wait', -(1 * H + 9 * S), 'Come Back In 1:0:9'],
    ['just after a claim (5 h less 1 ms)', -(5 * H) + 1000, 'Come Back In 4:59:59'],
    ['exactly 5 h to wait', -(5 * H), 'Come Back In 5:0:0'],
    ['59 min 59.999 s to wait', -(59 * M + 59 * S + 999_000), 'Come Back In 0:59:59'],
    ['1 s before the claim moment', -S, 'Come Back In 0:0:1'],
    ['just under 1 s before it', -S + 1, 'Come Back In 0:0:0'],
    ['at the claim moment', 0, 'Come Back In 0:0:0'],
    ['just under 1 s after it', S - 1, 'Come Back In 0:0:0'],
    ['1 s after it', S, null],
    ['a day after it', 24 * H, null],
  ])('%s', (_label, d, expected) => {
    expect(countdownText(CLAIM + d, CLAIM)).toBe(expected);
    // A null text must go together with a due reward: at S - 1 both still say wait, at S both
    // change.
    expect(isRewardDue(CLAIM + d, CLAIM)).toBe(expected === null);
  });

  it('falls by one second per tick after a claim', () => {
    const claimedAt = CLAIM;
    const next = claimedAt + REWARD_INTERVAL;
    // After 61 s, 17,939 s remain: 4 h, 58 min and 59 s.
    const texts = [1, 2, 3, 61].map((s) => countdownText(claimedAt + s * S, next));
    expect(texts).toEqual([
      'Come Back In 4:59:59',
      'Come Back In 4:59:58',
      'Come Back In 4:59:57',
      'Come Back In 4:58:59',
    ]);
  });
});
