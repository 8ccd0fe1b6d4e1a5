// Casino chips of 10, 20, 50 and 100 coins; digits are paths so no font is needed where they are shown.
import { centredText } from './lib.mjs';

/**
 * Order matters: the guide takes CHIPS[2] as its 50 chip and the app icon takes CHIPS[3] as its
 * 100 chip. `value` supplies both the printed digits and the file name.
 */
export const CHIPS = [
  {
    value: 10,
    base: '#2F6FE0',
    light: '#6A9CFF',
    dark: '#123C8F',
    spot: '#FFFFFF',
    inlay: '#FFF8E8',
    ink: '#143F96',
  },
  {
    value: 20,
    base: '#E0322F',
    light: '#FF6E5E',
    dark: '#7E1111',
    spot: '#FFFFFF',
    inlay: '#FFF8E8',
    ink: '#9A1616',
  },
  {
    value: 50,
    base: '#1FA24A',
    light: '#5BD67F',
    dark: '#0B5623',
    spot: '#FFFFFF',
    inlay: '#FFF8E8',
    ink: '#0E6A2B',
  },
  {
    value: 100,
    base: '#26232F',
    light: '#4D4860',
    dark: '#08070C',
    spot: '#F4C542',
    inlay: '#FFE28A',
    ink: '#2A1F05',
  },
];

/** Markup of a chip in a 100 x 100 box. */
export function chipMarkup(c, p = `c${c.value}`) {
  const r = 44; // radius of the edge spots
  const circ = 2 * Math.PI * r;
  // One spot plus one gap is an eighth of the circumference: 276.46 / 8 = 34.56, split into 15.55
  // drawn and 19.01 empty. Eight repeats therefore close the ring without a visible seam.
  const dash = circ / 8;
  const digits = String(c.value);
  // Three digits need the smaller size to fit within the inlay of radius 30.
  const size = digits.length === 3 ? 25 : 31;
  const text = centredText(digits, 50, 51, { font: 'black', size, spacing: -0.5 }, `fill="${c.ink}"`);
  // Gradient ids start with `p`, so chips sharing a document need different prefixes; the guide
  // draws the 50 chip twice, as `gc2` and `gd`. The inlay's edge colour depends on `spot` being
  // exactly '#FFFFFF'.
  return `<defs><radialGradient id="${p}b" cx=".38" cy=".3" r=".8"><stop offset="0" stop-color="${c.light}"/><stop offset=".55" stop-color="${c.base}"/><stop offset="1" stop-color="${c.dark}"/></radialGradient>
<radialGradient id="${p}i" cx=".4" cy=".35" r=".75"><stop offset="0" stop-color="#FFFFFF"/><stop offset=".7" stop-color="${c.inlay}"/><stop offset="1" stop-color="${c.spot === '#FFFFFF' ? '#E8DDC4' : '#D9A52A'}"/></radialGradient></defs>
<circle cx="50" cy="51.5" r="48" fill="#000" opacity=".3"/>
<circle cx="50" cy="50" r="48" fill="url(#${p}b)" stroke="${c.dark}" stroke-width="2"/>
<circle cx="50" cy="50" r="${r}" fill="none" stroke="${c.spot}" stroke-width="8" stroke-dasharray="${(dash * 0.45).toFixed(2)} ${(dash * 0.55).toFixed(2)}" transform="rotate(-8 50 50)"/>
<circle cx="50" cy="50" r="36.5" fill="none" stroke="${c.spot}" stroke-width="1.6" stroke-dasharray="3 3.4" opacity=".85"/>
<circle cx="50" cy="50" r="30" fill="url(#${p}i)" stroke="${c.dark}" stroke-width="2.4"/>
${text}
<path d="M12 42 A39 39 0 0 1 80 20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".22"/>`;
}

/**
 * The fixed prefix is enough here because each chip gets its own document.
 */
export function chipSvg(c) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${chipMarkup(c, 'c')}</svg>`;
}
