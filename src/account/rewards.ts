// The free reward's clock and the countdown text of the reward dialog.
// Moments are epoch microseconds.

import { MICROS_PER_SECOND, type Moment } from '../core/dateTime';

/** Coins paid by a free claim. */
export const REWARD_COINS = 500;
/** Coins paid for a rewarded advertisement watched to the end, whatever the ad reports. */
export const REWARDED_AD_COINS = 1000;
/** Time between two free claims: 5 hours. */
export const REWARD_INTERVAL: Moment = 5 * 3600 * MICROS_PER_SECOND;

const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/**
 * The reward is due once a whole second has passed since the claim moment:
 * (now − rewardTime) in whole seconds, truncated toward zero, is above 0.
 */
export function isRewardDue(now: Moment, rewardTime: Moment): boolean {
  return Math.trunc((now - rewardTime) / MICROS_PER_SECOND) > 0;
}

/**
 * The countdown shown while the reward is not due: "Come Back In H:M:S" with no
 * leading zeros, every part truncated toward zero and taken as an absolute value.
 * Null while the reward is due (the dialog then offers "Claim").
 */
export function countdownText(now: Moment, rewardTime: Moment): string | null {
  if (isRewardDue(now, rewardTime)) return null;
  const d = now - rewardTime;
  const hours = Math.trunc(d / MICROS_PER_HOUR);
  const minutes = Math.trunc(d / MICROS_PER_MINUTE);
  const seconds = Math.trunc(d / MICROS_PER_SECOND);
  const h = Math.abs(hours);
  const m = Math.abs(minutes - 60 * Math.trunc(minutes / 60));
  const s = Math.abs(seconds - 60 * Math.trunc(seconds / 60));
  return `Come Back In ${h}:${m}:${s}`;
}
