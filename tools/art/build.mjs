// Builds every picture of the game into public/: `node tools/art/build.mjs`.
// Needs: @resvg/resvg-js and gifenc (dev dependencies), Debian's fonts-lobster and fonts-league-spartan
// (text becomes paths or pixels here, never a font at run time) and ImageMagick's convert for the JPEGs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import gifenc from 'gifenc';
import { AVATARS, avatarSvg, menuSvg } from './avatars.mjs';
import { CHIPS, chipSvg } from './chips.mjs';
import { dieSvg } from './dice.mjs';
import { guideSvg } from './guide.mjs';
import { badgeSvg, faviconSvg, iconSvg } from './icons.mjs';
import { FONTS, minifySvg, out, png, rgba, writtenFiles } from './lib.mjs';
import {
  coinsSvg,
  diceDecorSvg,
  logoSvg,
  playSvg,
  rateSvg,
  roomsSvg,
  settingsSvg,
  shareSvg,
  soundSvg,
} from './menu.mjs';
import { SYMBOLS, symbolSvg } from './symbols.mjs';
import { clockSvg, shakerSvg, spinnerFrameSvg, tableSvg } from './table.mjs';

for (const f of Object.values(FONTS)) {
  if (!existsSync(f))
    throw new Error(`missing font ${f}: apt-get install -y fonts-lobster fonts-league-spartan`);
}
const CONVERT = '/usr/bin/convert';
const { applyPalette, GIFEncoder, quantize } = gifenc;

// Vector pictures.
for (const s of SYMBOLS) out(`assets/symbols/${s.id}.svg`, minifySvg(symbolSvg(s.id)));
out('assets/symbols/table1.svg', minifySvg(tableSvg()));
for (const c of CHIPS) out(`assets/coins/${c.value}_coin.svg`, minifySvg(chipSvg(c)));
out('icons/favicon.svg', minifySvg(faviconSvg()));

// Bitmaps at about twice their display size.
for (const s of SYMBOLS) out(`assets/symbols/3dsymbols/${s.id}.png`, png(dieSvg(s.id), 96));
out('assets/symbols/buk.png', png(shakerSvg(), 200));
out('assets/pngs/clock.png', png(clockSvg(), 100));
for (const a of AVATARS) out(`assets/avtars/${a.seat}.png`, png(avatarSvg(a.seat), 96));
out('assets/avtars/menu.png', png(menuSvg(), 50));
out('assets/pngs/quenzi.png', png(logoSvg(), 520));
out('assets/pngs/dice_1.png', png(diceDecorSvg(1), 130));
out('assets/pngs/dice_2.png', png(diceDecorSvg(2), 130));
out('assets/pngs/Mainplay.png', png(playSvg(), 300));
out('assets/pngs/Mainrooms.png', png(roomsSvg(), 300));
out('assets/pngs/Mainsettings.png', png(settingsSvg(), 160));
out('assets/pngs/coins.png', png(coinsSvg(), 100));
out('assets/pngs/rateus.png', png(rateSvg(), 168));
out('assets/pngs/share.png', png(shareSvg(), 168));
out('assets/pngs/on.png', png(soundSvg(true), 140));
out('assets/pngs/off.png', png(soundSvg(false), 140));

// App icons.
out('icons/icon-192.png', png(iconSvg('rounded'), 192));
out('icons/icon-512.png', png(iconSvg('rounded'), 512));
out('icons/maskable-512.png', png(iconSvg('maskable'), 512));
out('icons/apple-touch-icon.png', png(iconSvg('square'), 180));
// Kept full-colour: a monochrome badge must carry white in every pixel it covers.
out('icons/notification-badge.png', png(badgeSvg(), 96, { quantize: false }));

// Guide pictures: PNG from resvg, then JPEG (quality 82) with ImageMagick.
const tmp = mkdtempSync(join(tmpdir(), 'tq-art-'));
try {
  for (const [name, room] of [
    ['guideimage.jpg', false],
    ['guideImage2.jpg', true],
  ]) {
    const src = join(tmp, `${name}.png`);
    const dst = join(tmp, name);
    writeFileSync(src, png(guideSvg(room), 800, { quantize: false }));
    execFileSync(CONVERT, [
      src,
      '-strip',
      '-sampling-factor',
      '4:2:0',
      '-interlace',
      'JPEG',
      '-quality',
      '82',
      dst,
    ]);
    out(`assets/pngs/${name}`, readFileSync(dst));
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

out('assets/pngs/buffer.gif', spinnerGif());

/**
 * The loading spinner as an endlessly looping GIF. GIF has 1-bit transparency only, so half-covered edge pixels
 * are flattened onto a dark matte (the spinner is always shown on dark grounds) and the rest is left clear.
 */
function spinnerGif() {
  const n = 12;
  const size = 60;
  const matte = [0x12, 0x2e, 0x3e];
  const frames = [];
  for (let k = 0; k < n; k++) {
    const { pixels } = rgba(spinnerFrameSvg(k, n), size);
    const flat = new Uint8Array(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      const a = pixels[i * 4 + 3] / 255;
      for (let ch = 0; ch < 3; ch++) {
        // resvg gives premultiplied-free RGBA; blend the colour over the matte by its coverage.
        flat[i * 4 + ch] = Math.round(pixels[i * 4 + ch] * a + matte[ch] * (1 - a));
      }
      flat[i * 4 + 3] = a >= 0.45 ? 255 : 0;
    }
    frames.push(flat);
  }
  const all = new Uint8Array(frames.length * size * size * 4);
  frames.forEach((f, i) => {
    all.set(f, i * f.length);
  });
  const palette = quantize(all, 64, { format: 'rgba4444', oneBitAlpha: true, clearAlpha: true });
  let clear = palette.findIndex((c) => c[3] === 0);
  if (clear < 0) {
    palette.push([0, 0, 0, 0]);
    clear = palette.length - 1;
  }
  const gif = GIFEncoder();
  frames.forEach((f, i) => {
    const index = applyPalette(f, palette, 'rgba4444');
    gif.writeFrame(index, size, size, {
      palette: i === 0 ? palette : undefined,
      delay: 80,
      repeat: 0,
      transparent: true,
      transparentIndex: clear,
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

let total = 0;
for (const [p, b] of writtenFiles()) {
  total += b;
  console.log(`${String(b).padStart(7)}  public/${p}`);
}
console.log(`${String(total).padStart(7)}  total`);
