import { describe, expect, it } from 'vitest';
import { machineLoad, parseProcStat, stealPerCore } from './machine-load';

// user nice system idle iowait irq softirq steal guest guest_nice
const stat = (fields: string) =>
  `cpu  ${fields}\ncpu0 1 2 3 4 5 6 7 8 0 0\ncpu1 1 2 3 4 5 6 7 8 0 0\nintr 1 2 3\n`;

describe('the machine load from /proc/stat', () => {
  it('reads the aggregate line, leaves guest time out as already in user time, and counts the CPUs', () => {
    expect(parseProcStat(stat('100 10 50 800 40 0 5 20 30 0'))).toEqual({
      total: 1025,
      idle: 840,
      steal: 20,
      cpus: 2,
    });
  });

  it.each([
    ['no cpu line', 'intr 1 2 3\n'],
    ['a short cpu line', 'cpu  1 2 3\n'],
    ['a field that is not a number', 'cpu  1 2 3 x 5 6 7 8\n'],
  ])('gives null for %s', (_, text) => {
    expect(parseProcStat(text)).toBeNull();
  });

  it('gives a window in cores: stolen, busy, and busy besides the measured processes', () => {
    const before = parseProcStat(stat('0 0 0 0 0 0 0 0 0 0'))!;
    // 2 CPUs over 1000 ticks: 500 busy, 100 stolen, 400 idle; the measured processes used 0.4 cores.
    const after = parseProcStat(stat('400 0 100 300 100 0 0 100 0 0'))!;
    const load = machineLoad(before, after, 0.4)!;
    expect(load.stolenCores).toBeCloseTo(0.2);
    expect(load.busyCores).toBeCloseTo(1);
    expect(load.otherCores).toBeCloseTo(0.6);
  });

  it('never reports negative other cores, and gives null when no time passed', () => {
    const a = parseProcStat(stat('0 0 0 0 0 0 0 0 0 0'))!;
    const b = parseProcStat(stat('10 0 0 990 0 0 0 0 0 0'))!;
    expect(machineLoad(a, b, 0.5)?.otherCores).toBe(0);
    expect(machineLoad(a, a, 0)).toBeNull();
  });

  it.each([
    ['some steal', { stolenCores: 0.3, busyCores: 0.6, otherCores: 0 }, 0.5],
    ['none', { stolenCores: 0, busyCores: 0.4, otherCores: 0 }, 0],
    ['nothing ran', { stolenCores: 0.1, busyCores: 0, otherCores: 0 }, Number.NaN],
    ['no reading', null, Number.NaN],
  ])('gives the steal per core that ran: %s', (_, load, expected) => {
    expect(stealPerCore(load)).toBe(expected);
  });
});
