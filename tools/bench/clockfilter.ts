// The server-clock filter on simulated links, beside its reference. Five seats ping every 2 s
// over links whose one-way delays are base ± jitter (uniform, each direction on its own, order
// kept, as the fault proxy delays them); at each of 20 rounds every seat estimates the server's
// clock, and the spread of the five estimates is the spread of their betting starts. Printed
// for the game's filter (the middle of the offset bounds of the last 32 round trips) and for the
// reference, NTP's single best of the last 8. Seeded: the same figures on every run.
// Run: npx tsx tools/bench/clockfilter.ts

import {
  type ClockEstimate,
  type ClockSample,
  DEFAULT_CLOCK_WINDOW,
  filterSamples,
} from '../../src/multiplayer/serverClock';

const SEATS = 5;
const ROUNDS = 20;
const PING_MS = 2000;
const ROUND_MS = 21_000;

function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** A link to a server whose clock is the client's (so an estimate's offset is its error). */
function link(baseMs: number, jitterMs: number, rnd: () => number): (t0: number) => ClockSample {
  let lastUp = 0;
  let lastDown = 0;
  const delay = () => Math.max(0, baseMs + (rnd() * 2 - 1) * jitterMs);
  return (t0) => {
    const up = Math.max(lastUp, t0 + delay());
    lastUp = up;
    const down = Math.max(lastDown, up + delay());
    lastDown = down;
    return { t0, serverTime: up, t1: down };
  };
}

type Filter = (samples: readonly ClockSample[]) => ClockEstimate | null;

const filters: [string, Filter][] = [
  [
    'single best of 8 (reference)',
    (s) => {
      const window = s.slice(-8);
      return window.length > 0 ? filterSamples([bestOf(window)]) : null;
    },
  ],
  [
    `the game's filter (window ${DEFAULT_CLOCK_WINDOW})`,
    (s) => filterSamples(s.slice(-DEFAULT_CLOCK_WINDOW)),
  ],
];

function bestOf(samples: readonly ClockSample[]): ClockSample {
  return samples.reduce((best, s) => (s.t1 - s.t0 <= best.t1 - best.t0 ? s : best));
}

function spreads(baseMs: number, jitterMs: number, filter: Filter): number[] {
  const rnd = random(777);
  const seats = Array.from({ length: SEATS }, () => ({
    send: link(baseMs, jitterMs, rnd),
    samples: [] as ClockSample[],
  }));
  let t = 0;
  // A minute at the table before the first round counted.
  for (; t < 60_000; t += PING_MS) for (const seat of seats) seat.samples.push(seat.send(t));
  const out: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const end = t + ROUND_MS; t < end; t += PING_MS)
      for (const seat of seats) seat.samples.push(seat.send(t));
    const errors = seats.map((seat) => filter(seat.samples)?.offset ?? 0);
    out.push(Math.max(...errors) - Math.min(...errors));
  }
  return out.sort((a, b) => a - b);
}

console.log(
  `betting-start spread of ${SEATS} seats over ${ROUNDS} rounds, median / max (ms), simulated links`,
);
for (const [rtt, jitter] of [
  [100, 30],
  [250, 80],
  [800, 240],
  [1500, 450],
]) {
  const cells = filters.map(([name, filter]) => {
    const s = spreads(rtt / 2, jitter / 2, filter);
    return `${name}: ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
  });
  console.log(`round trip ${rtt} ± ${jitter}:  ${cells.join('   ')}`);
}
