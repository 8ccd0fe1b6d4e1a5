// The single-player throw: six independent, unbiased faces from the platform's
// cryptographic source (no seed to fix, nothing carried over between throws).

import { randomIntInclusive } from '../platform/random';
import { DICE_COUNT, type RollResult } from './model';

export function getResults(): RollResult {
  const faces: RollResult = [];
  for (let i = 0; i < DICE_COUNT; i++) faces.push(randomIntInclusive(1, 6));
  return faces;
}
