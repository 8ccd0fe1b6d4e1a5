// Guards the picture and sound files the app loads by fixed paths: present, of the right format, small.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Checks a fixed list of files under the public folder, each against its own size limit and the
 * rules of its format, then runs two checks across files. The list drives one test per entry,
 * which takes the size on disk first and then passes the bytes to the format check, where the kind
 * selects the branch. The cross-file tests add up the sizes of entries flagged for the table and
 * compare pictures within a group. Headers are read at fixed byte offsets, while SVG files are
 * parsed as XML.
 */
type Kind = 'png' | 'jpeg' | 'gif' | 'svg' | 'mp3' | 'aac';
/**
 * size, square and stretch are read only in the branch of their own kind; on an entry of another
 * kind they have no effect.
 */
interface Asset {
  path: string;
  kind: Kind;
  /**
   * Inclusive limit: a file of exactly this many bytes passes.
   */
  maxBytes: number;
  /** PNG pixel size, when it is fixed. */
  size?: [number, number];
  /** SVG: the viewBox must be square. */
  square?: boolean;
  /** SVG: must stretch to its box. */
  stretch?: boolean;
  /** Loaded by the table screen (counts toward its budget). */
  table?: boolean;
}

/**
 * Resolved from this module's URL, so the working directory does not matter. The trailing slash
 * lets asset paths be appended directly.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const KB = 1024;

const ids = [1, 2, 3, 4, 5, 6];
const ASSETS: Asset[] = [
  ...ids.map(
    (i): Asset => ({
      path: `assets/symbols/${i}.svg`,
      kind: 'svg',
      maxBytes: 6 * KB,
      square: true,
      table: true,
    }),
  ),
  ...ids.map(
    (i): Asset => ({
      path: `assets/symbols/3dsymbols/${i}.png`,
      kind: 'png',
      maxBytes: 16 * KB,
      size: [96, 96],
      table: true,
    }),
  ),
  { path: 'assets/symbols/buk.png', kind: 'png', maxBytes: 40 * KB, size: [200, 240], table: true },
  { path: 'assets/symbols/table1.svg', kind: 'svg', maxBytes: 8 * KB, stretch: true, table: true },
  ...[10, 20, 50, 100].map(
    (v): Asset => ({
      path: `assets/coins/${v}_coin.svg`,
      kind: 'svg',
      maxBytes: 6 * KB,
      square: true,
      table: true,
    }),
  ),
  { path: 'assets/pngs/clock.png', kind: 'png', maxBytes: 16 * KB, size: [100, 100], table: true },
  { path: 'assets/pngs/buffer.gif', kind: 'gif', maxBytes: 20 * KB, table: true },
  { path: 'assets/pngs/coins.png', kind: 'png', maxBytes: 16 * KB, table: true },
  ...[1, 2, 3, 4, 5].map(
    (i): Asset => ({
      path: `assets/avtars/${i}.png`,
      kind: 'png',
      maxBytes: 16 * KB,
      size: [96, 96],
      table: true,
    }),
  ),
  { path: 'assets/avtars/menu.png', kind: 'png', maxBytes: 4 * KB, table: true },
  { path: 'assets/pngs/guideimage.jpg', kind: 'jpeg', maxBytes: 90 * KB },
  { path: 'assets/pngs/guideImage2.jpg', kind: 'jpeg', maxBytes: 90 * KB },
  { path: 'assets/pngs/quenzi.png', kind: 'png', maxBytes: 48 * KB },
  { path: 'assets/pngs/dice_1.png', kind: 'png', maxBytes: 20 * KB },
  { path: 'assets/pngs/dice_2.png', kind: 'png', maxBytes: 20 * KB },
  { path: 'assets/pngs/Mainplay.png', kind: 'png', maxBytes: 24 * KB },
  { path: 'assets/pngs/Mainrooms.png', kind: 'png', maxBytes: 24 * KB },
  { path: 'assets/pngs/Mainsettings.png', kind: 'png', maxBytes: 24 * KB },
  { path: 'assets/pngs/rateus.png', kind: 'png', maxBytes: 16 * KB },
  { path: 'assets/pngs/share.png', kind: 'png', maxBytes: 16 * KB },
  { path: 'assets/pngs/on.png', kind: 'png', maxBytes: 16 * KB },
  { path: 'assets/pngs/off.png', kind: 'png', maxBytes: 16 * KB },
  { path: 'icons/icon-192.png', kind: 'png', maxBytes: 48 * KB, size: [192, 192] },
  { path: 'icons/icon-512.png', kind: 'png', maxBytes: 160 * KB, size: [512, 512] },
  { path: 'icons/maskable-512.png', kind: 'png', maxBytes: 160 * KB, size: [512, 512] },
  { path: 'icons/apple-touch-icon.png', kind: 'png', maxBytes: 48 * KB, size: [180, 180] },
  { path: 'icons/notification-badge.png', kind: 'png', maxBytes: 8 * KB, size: [96, 96] },
  { path: 'icons/favicon.svg', kind: 'svg', maxBytes: 8 * KB, square: true },
  { path: 'sounds/coin1.mp3', kind: 'mp3', maxBytes: 40 * KB },
  { path: 'sounds/tavro.aac', kind: 'aac', maxBytes: 40 * KB },
  { path: 'sounds/win_small.mp3', kind: 'mp3', maxBytes: 24 * KB },
  { path: 'sounds/win_medium.mp3', kind: 'mp3', maxBytes: 32 * KB },
  { path: 'sounds/win_big.mp3', kind: 'mp3', maxBytes: 40 * KB },
  { path: 'sounds/loss.mp3', kind: 'mp3', maxBytes: 24 * KB },
];

/**
 * 409,600 bytes, as a strict limit. The limits of the table entries now add up to 340 KB, so this
 * total matters once entries are added or their limits raised.
 */
const TABLE_BUDGET = 400 * KB;

const read = (p: string) => readFileSync(PUBLIC + p);

interface DomParserLike {
  parseFromString(s: string, type: string): Document;
}
/**
 * An ES module has no require of its own; this one loads jsdom, and the cast types just the part
 * used here.
 */
const require = createRequire(import.meta.url);
const { JSDOM } = require('jsdom') as { JSDOM: new () => { window: { DOMParser: new () => DomParserLike } } };
/**
 * The inner new builds a jsdom window, the outer one a parser from that window's class.
 */
const parser = new new JSDOM().window.DOMParser();

/** Offset of the first MPEG audio frame: after an ID3v2 tag when there is one. */
function mp3FrameOffset(b: Buffer): number {
  // Without a tag the first frame is expected at the very start of the file.
  if (b.toString('latin1', 0, 3) !== 'ID3') return 0;
  // The size is stored as four bytes of 7 bits each: 00 00 02 01 gives 2 × 128 + 1 = 257. It
  // leaves out the 10-byte tag header, so the frame starts at 267.
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size;
}

function checkFormat(a: Asset, b: Buffer) {
  switch (a.kind) {
    case 'png': {
      expect(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
        true,
      );
      // The first chunk's name follows the 8-byte signature and a 4-byte length. That fixes the
      // later offsets: width at 16, height at 20, colour type at 25.
      expect(b.toString('latin1', 12, 16)).toBe('IHDR');
      const w = b.readUInt32BE(16);
      const h = b.readUInt32BE(20);
      if (a.size) expect([w, h]).toEqual(a.size);
      // Colour type 3 (palette) or 6 (RGBA): both can carry transparency.
      expect([3, 6]).toContain(b[25]);
      break;
    }
    case 'jpeg':
      expect([b[0], b[1], b[2]]).toEqual([0xff, 0xd8, 0xff]);
      // The end-of-image marker must be the last two bytes, so a truncated file fails.
      expect([b[b.length - 2], b[b.length - 1]]).toEqual([0xff, 0xd9]);
      break;
    case 'gif': {
      expect(b.toString('latin1', 0, 6)).toBe('GIF89a');
      // Loops forever: NETSCAPE2.0 application extension with a repeat count of 0.
      const ext = b.indexOf('NETSCAPE2.0', 0, 'latin1');
      // A missing block gives -1 and fails here, before the offset is used to read the count.
      expect(ext).toBeGreaterThan(0);
      // The name takes 11 bytes, then come a length byte and an id byte, so the count starts at 11
      // + 2 = 13.
      expect(b.readUInt16LE(ext + 13)).toBe(0);
      // More than one frame: several graphic control extensions (0x21 0xF9).
      let frames = 0;
      for (
        let i = b.indexOf(Buffer.from([0x21, 0xf9]));
        i >= 0;
        i = b.indexOf(Buffer.from([0x21, 0xf9]), i + 1)
      )
        frames++;
      expect(frames).toBeGreaterThanOrEqual(8);
      break;
    }
    case 'svg': {
      const doc = parser.parseFromString(b.toString('utf8'), 'image/svg+xml');
      // Malformed XML does not throw in DOMParser; it yields a document containing a parsererror
      // element.
      expect(doc.getElementsByTagName('parsererror').length).toBe(0);
      const root = doc.documentElement;
      expect(root.nodeName).toBe('svg');
      // "0 0 96 96" becomes [0, 0, 96, 96], with width and height at 2 and 3. A missing viewBox
      // splits into one item and fails the length check.
      const vb = (root.getAttribute('viewBox') ?? '')
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      expect(vb).toHaveLength(4);
      expect(vb.every(Number.isFinite)).toBe(true);
      expect(vb[2]).toBeGreaterThan(0);
      expect(vb[3]).toBeGreaterThan(0);
      if (a.square) expect(vb[2]).toBe(vb[3]);
      if (a.stretch) expect(root.getAttribute('preserveAspectRatio')).toBe('none');
      // No text and no outside references: the picture must not depend on fonts or other files.
      expect(doc.getElementsByTagName('text').length).toBe(0);
      // References within the file pass, such as href="#a"; href="a.png" does not.
      expect(b.toString('utf8')).not.toMatch(/href="(?!#)/);
      break;
    }
    case 'mp3': {
      const o = mp3FrameOffset(b);
      expect(b[o]).toBe(0xff);
      // The frame sync is 11 set bits: the whole first byte and the top three bits of this one.
      expect(b[o + 1] & 0xe0).toBe(0xe0);
      // MPEG-1 Layer III, 44.1 kHz, single channel.
      expect((b[o + 1] >> 3) & 0x03).toBe(3);
      // In a header FF FB 90 C0, FB holds version 3 and layer 1, 90 holds rate index 0, and C0
      // holds channel mode 3.
      expect((b[o + 1] >> 1) & 0x03).toBe(1);
      expect((b[o + 2] >> 2) & 0x03).toBe(0);
      expect(b[o + 3] >> 6).toBe(3);
      break;
    }
    case 'aac': {
      // ADTS: 12-bit sync word, layer 0, 44.1 kHz (index 4), one channel.
      expect(b[0]).toBe(0xff);
      // The mask keeps the last four sync bits and the two layer bits and ignores the other two,
      // so both F1 and F9 pass.
      expect(b[1] & 0xf6).toBe(0xf0);
      expect((b[2] >> 2) & 0x0f).toBe(4);
      // The channel field spans two bytes: with 50 and 40 it is 0 then 01, giving 1; with 50 and
      // 80 it is 2, which fails.
      expect(((b[2] & 0x01) << 2) | (b[3] >> 6)).toBe(1);
      break;
    }
  }
}

describe('game assets', () => {
  it.each(ASSETS.map((a) => [a.path, a] as const))(
    '%s exists, has its format and stays in budget',
    (_p, a) => {
      // statSync throws when the file does not exist, which fails the test for that path.
      const size = statSync(PUBLIC + a.path).size;
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThanOrEqual(a.maxBytes);
      checkFormat(a, read(a.path));
    },
  );

  it('pictures of the table screen stay under their total budget', () => {
    const total = ASSETS.filter((a) => a.table).reduce((s, a) => s + statSync(PUBLIC + a.path).size, 0);
    expect(total).toBeLessThan(TABLE_BUDGET);
  });

  it('every die face and seat picture is a distinct image', () => {
    const groups = [
      ids.map((i) => `assets/symbols/3dsymbols/${i}.png`),
      ids.map((i) => `assets/symbols/${i}.svg`),
      [1, 2, 3, 4, 5].map((i) => `assets/avtars/${i}.png`),
      [10, 20, 50, 100].map((v) => `assets/coins/${v}_coin.svg`),
    ];
    for (const g of groups) {
      // Compared as base64 text because a Set tells Buffers apart by identity, so two equal files
      // would count as distinct.
      const contents = new Set(g.map((p) => read(p).toString('base64')));
      expect(contents.size).toBe(g.length);
    }
  });
});
