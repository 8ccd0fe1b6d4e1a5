import { describe, expect, it } from 'vitest';
import { attackVerdict, referenceVerdict, runVerdict } from './verdicts';

describe('load-test verdicts', () => {
  it.each([
    [{ relayP99: 1.49, cpuPerSeat: 1.29, kbPerSeat: 1.19 }, true],
    [{ relayP99: 1.51, cpuPerSeat: 1.0, kbPerSeat: 1.0 }, false],
    [{ relayP99: 1.0, cpuPerSeat: 1.31, kbPerSeat: 1.0 }, false],
    [{ relayP99: 1.0, cpuPerSeat: 1.0, kbPerSeat: 1.21 }, false],
  ])('against the reference, %o is met: %s', (ratios, ok) => {
    expect(referenceVerdict(ratios).ok).toBe(ok);
  });

  it('judges a run on memory above the idle process, whatever the idle process weighs', () => {
    // 3,000 seats on a process of 250 MiB idle: 86 KB a seat in all, 12 above idle.
    expect(runVerdict({ heldAll: true, protocolOk: true, relayP99: 3, kbPerSeat: 12 })).toBe(true);
    expect(runVerdict({ heldAll: true, protocolOk: true, relayP99: 3, kbPerSeat: 31 })).toBe(false);
    expect(runVerdict({ heldAll: false, protocolOk: true, relayP99: 3, kbPerSeat: 12 })).toBe(false);
    expect(runVerdict({ heldAll: true, protocolOk: true, relayP99: 26, kbPerSeat: 12 })).toBe(false);
  });

  it.each([
    ['the honest room kept its pace and the attacker was held', 4.8, 9.6, 8, 64, true],
    ['the honest relays slowed past the goal', 26, 9.6, 8, 64, false],
    ['a sync came too late', 4.8, 101, 8, 64, false],
    ['the attacker kept more open than one address may', 4.8, 9.6, 65, 64, false],
    ['no per-address cap to hold it to', 4.8, 9.6, 500, 0, true],
  ])('an attack where %s', (_what, relayP99, syncLateMax, attackerOpen, perAddressCap, ok) => {
    expect(attackVerdict({ relayP99, syncLateMax, attackerOpen, perAddressCap }).ok).toBe(ok);
  });
});
