// What the rest of the machine did during a measurement window. A load test shares its machine
// with whatever else runs there, and on a virtual machine with the hypervisor too: time the
// hypervisor gave to other guests ("steal") and CPU that other processes used both slow the server
// and the load generator without showing in either one's own CPU figures.

import { readFileSync } from 'node:fs';

/** The machine's CPU time counters, in clock ticks, summed over every CPU. */
export interface CpuTicks {
  /** Every state: user, nice, system, idle, iowait, irq, softirq, steal. */
  total: number;
  /** Idle and waiting for I/O. */
  idle: number;
  /** Taken by the hypervisor for other guests. */
  steal: number;
  cpus: number;
}

/** Reads the aggregate "cpu" line and the count of "cpuN" lines of a /proc/stat text; null if it has none. */
export function parseProcStat(text: string): CpuTicks | null {
  let ticks: number[] | null = null;
  let cpus = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('cpu ')) ticks = line.trim().split(/\s+/).slice(1).map(Number);
    else if (/^cpu\d+\s/.test(line)) cpus++;
  }
  // guest and guest_nice (fields 9 and 10) are already counted in user and nice.
  if (!ticks || ticks.length < 8 || ticks.slice(0, 8).some((t) => !Number.isFinite(t))) return null;
  const [user, nice, system, idle, iowait, irq, softirq, steal] = ticks;
  return {
    total: user + nice + system + idle + iowait + irq + softirq + steal,
    idle: idle + iowait,
    steal,
    cpus: Math.max(1, cpus),
  };
}

/** The machine's counters now, or null where there is no /proc/stat to read. */
export function readCpuTicks(path = '/proc/stat'): CpuTicks | null {
  try {
    return parseProcStat(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Cores on average over a window: what the hypervisor took, and what ran. */
export interface MachineLoad {
  /** Taken by the hypervisor: time the machine's CPUs had work but another guest ran. */
  stolenCores: number;
  /** Busy with any process of the machine, the measured ones included. */
  busyCores: number;
  /** Busy with processes other than the measured ones. */
  otherCores: number;
}

/**
 * What the machine did between two readings, given the cores the measured processes used on
 * average over the same time (their own CPU seconds per second).
 */
export function machineLoad(before: CpuTicks, after: CpuTicks, ownCores: number): MachineLoad | null {
  const total = after.total - before.total;
  if (total <= 0) return null;
  const steal = after.steal - before.steal;
  const cores = (ticks: number) => (ticks / total) * after.cpus;
  const busy = cores(total - (after.idle - before.idle) - steal);
  return { stolenCores: cores(steal), busyCores: busy, otherCores: Math.max(0, busy - ownCores) };
}

/**
 * Runs whose machine let ready work wait for the hypervisor longer than this, per core that ran,
 * measure the host more than the server: on the development machine, runs at 10,000 seats with at
 * most 0.09 had relay p99s of 1.4 to 3.2 ms, and runs with 0.38 to 0.87 had 4.1 to 11.0 ms.
 */
export const QUIET_STEAL = 0.2;

/** Stolen cores per core that ran (NaN when the window has no reading or nothing ran). */
export function stealPerCore(m: MachineLoad | null): number {
  return m && m.busyCores > 0 ? m.stolenCores / m.busyCores : Number.NaN;
}
