// Shared helpers for the art build: rasterising, text-to-path, file output.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PUBLIC = join(ROOT, 'public');

// Fonts are only used at build time: every text ends up as paths (SVG) or pixels (PNG).
export const FONTS = {
  script: '/usr/share/fonts/opentype/lobster/lobster.otf',
  black: '/usr/share/fonts/opentype/league-spartan/LeagueSpartan-Black.otf',
  bold: '/usr/share/fonts/opentype/league-spartan/LeagueSpartan-Bold.otf',
};
const FONT_FAMILY = { script: 'Lobster Two', black: 'League Spartan', bold: 'League Spartan' };
const FONT_WEIGHT = { script: 'bold', black: '900', bold: 'bold' };
const FONT_STYLE = { script: 'italic', black: 'normal', bold: 'normal' };

const written = [];

/** Returns the list of [relative path, bytes] written so far. */
export function writtenFiles() {
  return written;
}

export function out(relPath, data) {
  const abs = join(PUBLIC, relPath);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, data);
  written.push([relPath, Buffer.byteLength(data)]);
}

/** Shortens the numbers of an SVG string to at most `digits` decimals. */
export function trimNumbers(s, digits = 2) {
  return s.replace(/-?\d+\.\d+/g, (m) => {
    const v = Number(m).toFixed(digits);
    return String(Number(v));
  });
}

/** Minifies whitespace between tags and inside attributes. */
export function minifySvg(s) {
  return trimNumbers(
    s
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .replace(/\s{2,}/g, ' ')
      .trim(),
  );
}

export function svgDoc(w, h, body, extra = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${extra}>${body}</svg>`;
}

const PNGQUANT = '/usr/bin/pngquant';
let warned = false;

/**
 * Shrinks a PNG to an 8-bit palette with pngquant (Debian package "pngquant") when it is installed and the
 * result stays close to the original; otherwise returns the full-colour PNG unchanged.
 */
export function quantizePng(buf) {
  if (!existsSync(PNGQUANT)) {
    if (!warned) console.warn('pngquant not found: writing full-colour PNGs (apt-get install -y pngquant)');
    warned = true;
    return buf;
  }
  const r = spawnSync(PNGQUANT, ['--quality=75-98', '--speed', '1', '--strip', '-'], {
    input: buf,
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0 || r.stdout.length === 0 || r.stdout.length >= buf.length) return buf;
  return r.stdout;
}

/** Rasterises an SVG string to PNG bytes, `width` pixels wide (height follows the viewBox). */
export function png(svg, width, { quantize = true } = {}) {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: Object.values(FONTS) },
    shapeRendering: 2,
    imageRendering: 0,
  });
  const raw = r.render().asPng();
  return quantize ? quantizePng(raw) : raw;
}

/** Rasterises an SVG string to raw RGBA pixels. */
export function rgba(svg, width) {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: width } });
  const img = r.render();
  return { width: img.width, height: img.height, pixels: img.pixels };
}

/**
 * Converts a line of text to one SVG path `d` string.
 * `anchor` is 'start' | 'middle' | 'end'; (x, y) is the baseline point.
 * Returns { d, box: {x, y, w, h} } where box is the path's bounding box.
 */
export function textPath(
  text,
  { font = 'black', size = 20, x = 0, y = 0, anchor = 'start', spacing = 0 } = {},
) {
  const esc = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const src = svgDoc(
    2000,
    600,
    `<text x="${x}" y="${y}" text-anchor="${anchor}" letter-spacing="${spacing}" font-family="${FONT_FAMILY[font]}" font-weight="${FONT_WEIGHT[font]}" font-style="${FONT_STYLE[font]}" font-size="${size}">${esc}</text>`,
  );
  const r = new Resvg(src, { font: { loadSystemFonts: false, fontFiles: [FONTS[font]] } });
  const flat = r.toString();
  const ds = [...flat.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
  if (ds.length === 0)
    throw new Error(`font ${FONTS[font]} produced no glyphs for "${text}" (is the font installed?)`);
  const bb = r.getBBox();
  const d = trimNumbers(ds.join(' ').replace(/\s+/g, ' '), 2)
    .replace(/ ?([MLCZQ]) ?/g, '$1')
    .trim();
  return { d, box: bb ? { x: bb.x, y: bb.y, w: bb.width, h: bb.height } : { x, y, w: 0, h: 0 } };
}

/** Small deterministic PRNG (mulberry32) so that builds are reproducible. */
export function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A metallic gold linear gradient definition (vertical by default). */
export function goldGradient(id, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#FFF3B0"/><stop offset=".35" stop-color="#F7C948"/><stop offset=".55" stop-color="#D99A1E"/><stop offset=".8" stop-color="#F5C542"/><stop offset="1" stop-color="#A8670D"/></linearGradient>`;
}

/** Centres a text path in a box: returns a <path> element with a translate. */
export function centredText(text, cx, cy, opts, attrs = '') {
  const t = textPath(text, opts);
  const dx = cx - (t.box.x + t.box.w / 2);
  const dy = cy - (t.box.y + t.box.h / 2);
  return `<path transform="translate(${dx.toFixed(2)} ${dy.toFixed(2)})" d="${t.d}" ${attrs}/>`;
}

/** Inner markup of a stand-alone SVG, with its ids prefixed by `p`, to nest it in another picture. */
export function nest(svg, p) {
  return svg
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/id="([^"]+)"/g, `id="${p}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${p}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${p}$1"`);
}
