// Decodes the built sounds in Chromium's Web Audio and prints what it got: `node tools/sound/check.mjs`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'sounds');
const files = ['coin1.mp3', 'tavro.aac', 'win_small.mp3', 'win_medium.mp3', 'win_big.mp3', 'loss.mp3'];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
let failed = 0;
try {
  const page = await browser.newPage();
  for (const f of files) {
    const b64 = readFileSync(join(dir, f)).toString('base64');
    const r = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const ctx = new OfflineAudioContext(1, 44100, 44100);
      try {
        const buf = await ctx.decodeAudioData(bytes.buffer);
        let peak = 0;
        for (let c = 0; c < buf.numberOfChannels; c++) {
          for (const v of buf.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
        }
        return {
          ok: true,
          duration: buf.duration,
          channels: buf.numberOfChannels,
          rate: buf.sampleRate,
          peak,
        };
      } catch (e) {
        return { ok: false, error: String(e) };
      }
    }, b64);
    if (!r.ok) failed++;
    console.log(
      f,
      r.ok
        ? `decoded: ${r.duration.toFixed(3)} s, ${r.channels} ch, ${r.rate} Hz, peak ${(20 * Math.log10(r.peak)).toFixed(1)} dBFS`
        : `FAILED ${r.error}`,
    );
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
