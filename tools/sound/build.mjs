// Synthesises the game's sounds into public/sounds/: `node tools/sound/build.mjs`.
// The samples are computed here (seeded, so every build gives the same sound); Debian's sox trims, filters and
// normalises them, and ffmpeg encodes: coin1.mp3 (MP3), tavro.aac (AAC in an ADTS stream), the three win
// sounds win_small.mp3, win_medium.mp3, win_big.mp3 and the soft loss.mp3.
// Needs: apt-get install -y sox ffmpeg
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'sounds');

function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Adds a sum of exponentially decaying sines (a struck object) starting at time `t0` seconds. */
function strike(buf, t0, partials, rnd) {
  const start = Math.round(t0 * RATE);
  for (const { f, a, tau, phase = rnd() * Math.PI * 2 } of partials) {
    const n = Math.min(buf.length - start, Math.ceil(tau * 7 * RATE));
    const w = (2 * Math.PI * f) / RATE;
    for (let i = 0; i < n; i++) {
      // 0.4 ms attack ramp avoids a click at the onset.
      const attack = Math.min(1, i / (0.0004 * RATE));
      buf[start + i] += a * attack * Math.exp(-i / (tau * RATE)) * Math.sin(w * i + phase);
    }
  }
}

/** Adds a short burst of noise shaped by a one-pole high-pass (the contact transient). */
function click(buf, t0, amp, tau, rnd, bright = 0.7) {
  const start = Math.round(t0 * RATE);
  const n = Math.min(buf.length - start, Math.ceil(tau * 6 * RATE));
  let prev = 0;
  let hp = 0;
  for (let i = 0; i < n; i++) {
    const x = rnd() * 2 - 1;
    hp = bright * (hp + x - prev);
    prev = x;
    buf[start + i] += amp * Math.exp(-i / (tau * RATE)) * hp;
  }
}

/** A chip landing on a stack: a bright clink, a smaller bounce and a soft settle on the felt. */
function coinSamples() {
  const rnd = prng(20240611);
  const buf = new Float64Array(Math.round(0.36 * RATE));
  const clink = (t, amp, base) => {
    const ratios = [1, 1.56, 2.08, 2.71, 3.42];
    const amps = [1, 0.62, 0.42, 0.26, 0.12];
    const taus = [0.07, 0.05, 0.034, 0.024, 0.016];
    strike(
      buf,
      t,
      ratios.flatMap((r, i) => [
        { f: base * r, a: amp * amps[i], tau: taus[i] },
        { f: base * r * 1.0042, a: amp * amps[i] * 0.5, tau: taus[i] * 0.9 },
      ]),
      rnd,
    );
    click(buf, t, amp * 0.55, 0.0014, rnd);
  };
  clink(0.004, 0.5, 2480);
  strike(buf, 0.004, [{ f: 190, a: 0.22, tau: 0.022 }], rnd);
  clink(0.062, 0.26, 2710);
  clink(0.103, 0.11, 2590);
  click(buf, 0.15, 0.05, 0.004, rnd, 0.4);
  return buf;
}

/**
 * Six dice shaken in a leather cup for the whole 3-s throw. The cup's swings follow the table's
 * shake (`rollPose` in src/table/ShakeAnimatedWidget.tsx): nine swings, fast at first and slowing,
 * their size growing in the first tenth and then dying away; at each reversal the dice are thrown
 * against the wall, harder the bigger the swing. Then the dice settle.
 */
function rattleSamples() {
  const rnd = prng(77031);
  const dur = 3.0;
  const buf = new Float64Array(Math.round(dur * RATE));
  const knock = (t, amp) => {
    // A die on the cup wall: a damped, woody knock; now and then a brighter die-on-die click.
    const dieOnDie = rnd() < 0.35;
    const f1 = dieOnDie ? 2600 + rnd() * 1800 : 900 + rnd() * 900;
    strike(
      buf,
      t,
      [
        { f: f1, a: amp, tau: dieOnDie ? 0.012 : 0.009 },
        { f: f1 * (1.48 + rnd() * 0.2), a: amp * 0.5, tau: 0.006 },
        { f: f1 * (2.3 + rnd() * 0.3), a: amp * 0.25, tau: 0.004 },
      ],
      rnd,
    );
    click(buf, t, amp * (dieOnDie ? 0.7 : 0.45), 0.0012 + rnd() * 0.001, rnd, dieOnDie ? 0.85 : 0.55);
  };
  const thump = (t, amp) => strike(buf, t, [{ f: 210 + rnd() * 70, a: amp, tau: 0.03 }], rnd);
  const SWINGS = 9;
  const envelope = (q) => Math.min(1, q / 0.1) * (1 - q) ** 1.3;
  // Reversals: the peaks of the swing, at phases 1/4, 3/4, ... of the eased-out swing count.
  const reversals = [];
  for (let k = 0; k < SWINGS * 2; k++) {
    const phase = (2 * k + 1) / 4;
    reversals.push(1 - (1 - phase / SWINGS) ** (1 / 1.6));
  }
  for (const [k, q] of reversals.entries()) {
    const t = q * 2.9;
    const swing = Math.max(0.12, envelope(q));
    const next = (reversals[k + 1] ?? 1) * 2.9;
    thump(t + 0.004, 0.35 * swing);
    const hits = Math.max(3, Math.round((6 + Math.floor(rnd() * 4)) * Math.sqrt(swing)));
    const span = Math.min(0.16, (next - t) * 0.6);
    for (let h = 0; h < hits; h++) {
      const dt = (h / hits) ** 1.6 * span + rnd() * 0.012;
      knock(t + dt, swing * (0.55 - 0.35 * (h / hits)) * (0.6 + rnd() * 0.4));
    }
    // Loose rolling between the reversals.
    for (let h = 0; h < 2; h++)
      knock(t + span + rnd() * Math.max(0.01, next - t - span), 0.1 * swing * (0.5 + rnd()));
  }
  // The dice settle as the cup comes to rest.
  for (let h = 0; h < 7; h++) knock(2.72 + h * 0.035 + rnd() * 0.02, 0.22 * 0.7 ** h);
  return buf;
}

/** A struck bell at frequency f: a few inharmonic partials, the higher ones dying first. */
function bell(buf, t0, f, amp, rnd, length = 1) {
  strike(
    buf,
    t0,
    [
      { f, a: amp, tau: 0.32 * length },
      { f: f * 2.0, a: amp * 0.42, tau: 0.2 * length },
      { f: f * 2.76, a: amp * 0.22, tau: 0.12 * length },
      { f: f * 4.07, a: amp * 0.1, tau: 0.07 * length },
      { f: f * 1.003, a: amp * 0.5, tau: 0.3 * length },
    ],
    rnd,
  );
}

/** A coin dropping onto the pile: a short bright clink. */
function coinDrop(buf, t0, amp, rnd) {
  const base = 2300 + rnd() * 900;
  strike(
    buf,
    t0,
    [1, 1.56, 2.08, 2.71].map((r, i) => ({
      f: base * r,
      a: amp * [1, 0.6, 0.4, 0.22][i],
      tau: 0.05 - i * 0.009,
    })),
    rnd,
  );
  click(buf, t0, amp * 0.5, 0.0012, rnd);
}

/** C major pentatonic, rising from C6. */
const CHIME = [1046.5, 1318.5, 1568.0, 2093.0, 2637.0, 3136.0];

/**
 * A win: a rising chime and coins falling on the pile; the bigger the win, the more
 * notes, the more coins and the longer it rings.
 */
function winSamples(size) {
  const plan = {
    small: { notes: 2, gap: 0.09, coins: 2, dur: 0.75, seed: 5101 },
    medium: { notes: 4, gap: 0.075, coins: 6, dur: 1.1, seed: 5102 },
    big: { notes: 6, gap: 0.07, coins: 16, dur: 1.8, seed: 5103 },
  }[size];
  const rnd = prng(plan.seed);
  const buf = new Float64Array(Math.round(plan.dur * RATE));
  for (let i = 0; i < plan.notes; i++) bell(buf, 0.01 + i * plan.gap, CHIME[i], 0.5 - i * 0.03, rnd);
  const end = 0.01 + (plan.notes - 1) * plan.gap;
  if (size !== 'small') {
    // The last note rung again as a chord.
    for (const k of [0, 2, 3]) bell(buf, end + 0.12, CHIME[k] / 2, 0.18, rnd, 1.6);
  }
  if (size === 'big') {
    // A shimmer over the top.
    for (let i = 0; i < 10; i++)
      bell(buf, end + 0.1 + i * 0.05, CHIME[5] * (1 + (i % 3) * 0.12), 0.05, rnd, 0.5);
  }
  for (let i = 0; i < plan.coins; i++) {
    const t = 0.05 + (i / plan.coins) * (plan.dur - 0.35) + rnd() * 0.03;
    coinDrop(buf, t, 0.22 * (0.6 + rnd() * 0.4), rnd);
  }
  return buf;
}

/** A loss: two soft, low notes falling, like a breath out. */
function lossSamples() {
  const dur = 0.7;
  const buf = new Float64Array(Math.round(dur * RATE));
  const tone = (t0, f, len, amp) => {
    const start = Math.round(t0 * RATE);
    const n = Math.min(buf.length - start, Math.round(len * RATE));
    for (let i = 0; i < n; i++) {
      const x = i / n;
      const env = Math.sin(Math.PI * Math.min(0.5, x * 3)) ** 2 * (1 - x) ** 1.5;
      const w = (2 * Math.PI * f * i) / RATE;
      buf[start + i] += amp * env * (Math.sin(w) + 0.25 * Math.sin(2 * w));
    }
  };
  tone(0.0, 392.0, 0.36, 0.5);
  tone(0.18, 293.7, 0.5, 0.5);
  return buf;
}

function wav(samples) {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples.length * 2, 40);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const k = peak > 0 ? 0.9 / peak : 1;
  samples.forEach((v, i) => {
    b.writeInt16LE(Math.round(v * k * 32767), 44 + i * 2);
  });
  return b;
}

const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

/** Encodes a WAV file as the game's MP3: mono, 44.1 kHz, 96 kbit/s, with nothing in it that changes between builds. */
const toMp3 = (wavPath, mp3Path) =>
  run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    wavPath,
    '-ac',
    '1',
    '-ar',
    String(RATE),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    mp3Path,
  ]);

mkdirSync(OUT, { recursive: true });
const tmp = mkdtempSync(join(tmpdir(), 'tq-sound-'));
try {
  // Coin: gentle high cut keeps the clink bright but not harsh; peak at -3 dBFS.
  writeFileSync(join(tmp, 'coin-raw.wav'), wav(coinSamples()));
  run('sox', [
    '-D',
    join(tmp, 'coin-raw.wav'),
    join(tmp, 'coin.wav'),
    'highpass',
    '150',
    'lowpass',
    '9000',
    'fade',
    't',
    '0',
    '0.33',
    '0.08',
    'gain',
    '-n',
    '-3',
  ]);
  toMp3(join(tmp, 'coin.wav'), join(OUT, 'coin1.mp3'));

  // Rattle: a short, dry room so the knocks sit inside a cup rather than in empty space.
  writeFileSync(join(tmp, 'rattle-raw.wav'), wav(rattleSamples()));
  run('sox', [
    '-D',
    join(tmp, 'rattle-raw.wav'),
    join(tmp, 'rattle.wav'),
    'gain',
    '-6',
    'highpass',
    '120',
    'lowpass',
    '8500',
    'reverb',
    '18',
    '60',
    '25',
    '100',
    '0',
    '0',
    'remix',
    '1',
    'fade',
    't',
    '0',
    '3.0',
    '0.15',
    'gain',
    '-n',
    '-3',
  ]);
  run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    join(tmp, 'rattle.wav'),
    '-ac',
    '1',
    '-ar',
    '44100',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-f',
    'adts',
    join(OUT, 'tavro.aac'),
  ]);

  // The win sounds and the loss: MP3 like the coin. The loss is kept soft (-12 dBFS).
  const mp3 = (name, samples, peakDb) => {
    writeFileSync(join(tmp, `${name}-raw.wav`), wav(samples));
    run('sox', [
      '-D',
      join(tmp, `${name}-raw.wav`),
      join(tmp, `${name}.wav`),
      'gain',
      '-8',
      'highpass',
      '90',
      'lowpass',
      '11000',
      'reverb',
      '30',
      '50',
      '40',
      '100',
      '0',
      '0',
      'remix',
      '1',
      'fade',
      't',
      '0.005',
      String(samples.length / RATE),
      '0.12',
      'gain',
      '-n',
      String(peakDb),
    ]);
    toMp3(join(tmp, `${name}.wav`), join(OUT, `${name}.mp3`));
  };
  mp3('win_small', winSamples('small'), -6);
  mp3('win_medium', winSamples('medium'), -4);
  mp3('win_big', winSamples('big'), -3);
  mp3('loss', lossSamples(), -14);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
for (const f of ['coin1.mp3', 'tavro.aac', 'win_small.mp3', 'win_medium.mp3', 'win_big.mp3', 'loss.mp3'])
  console.log(`${String(statSync(join(OUT, f)).size).padStart(7)}  public/sounds/${f}`);
