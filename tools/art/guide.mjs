// Betting guide pictures: a hand drags a chip from the chip row onto a symbol card.
import { CHIPS, chipMarkup } from './chips.mjs';
import { centredText, goldGradient, nest } from './lib.mjs';
import { symbolMarkup } from './symbols.mjs';
import { clockSvg, shakerSvg } from './table.mjs';

const W = 800;
const H = 450;
const CARD = 104;
const GAP = 18;
const BOARD_X = 44;
/**
 * Tops of the two card rows, 36 and 176. A card with its stake strip is 124 high, so the first row
 * ends at 160 and leaves room for the target's halo, which reaches about 174.
 */
const ROWS = [36, 36 + CARD + 24 + 12];

function card(id, x, y, stake, target) {
  // Two outlines, 7 and 12 units out; the extra 20 in their heights takes in the stake strip below
  // the card.
  const glow = target
    ? `<rect x="${x - 7}" y="${y - 7}" width="${CARD + 14}" height="${CARD + 14 + 20}" rx="16" fill="none" stroke="#FFF6B0" stroke-width="5" opacity=".9"/><rect x="${x - 12}" y="${y - 12}" width="${CARD + 24}" height="${CARD + 24 + 20}" rx="20" fill="none" stroke="#FFE14D" stroke-width="4" opacity=".35"/>`
    : '';
  // String() is needed because the text helper calls replace() on its input. The centre is 10
  // below the card, the middle of the 20-unit strip.
  const txt = centredText(
    String(stake),
    x + CARD / 2,
    y + CARD + 10,
    { font: 'bold', size: 14 },
    `fill="${stake > 0 ? '#FAD636' : '#FFFFFF'}"`,
  );
  // The symbol keeps a margin of 8 on each side, so its 100-unit box is scaled by (104 - 16) / 100
  // = 0.88.
  return `${glow}<rect x="${x}" y="${y}" width="${CARD}" height="${CARD + 20}" rx="10" fill="#000" opacity=".2"/>
<rect x="${x}" y="${y}" width="${CARD}" height="${CARD}" rx="10" fill="#FAD636"/>
<rect x="${x}" y="${y}" width="${CARD}" height="${CARD}" rx="10" fill="none" stroke="#fff" stroke-width="1.5" opacity=".45"/>
<g transform="translate(${x + 8} ${y + 8}) scale(${(CARD - 16) / 100})">${symbolMarkup(id, `g${id}`)}</g>${txt}`;
}

/** A pointing hand (back of the hand, index finger up), fingertip at (0, 0). */
export function hand() {
  const ink = '#5A2E1A';
  // These overlapping parts are painted twice: first with a thick ink stroke, then as plain fill
  // on top. The second pass hides the inner strokes, leaving one outline around the whole hand;
  // the lines between the fingers are added back afterwards.
  const skin = [
    '<path d="M-10 10 A10 10 0 0 1 10 10 V76 H-10 Z"/>',
    '<path d="M10 44 A9 9 0 0 1 28 44 V80 H10 Z"/>',
    '<path d="M28 50 A8.5 8.5 0 0 1 45 50 V82 H28 Z"/>',
    '<path d="M45 60 A7 7 0 0 1 59 60 V86 H45 Z"/>',
    '<path d="M-10 70 H59 V94 C59 108 48 116 34 116 L6 116 C-5 116 -12 108 -13 98 Z"/>',
    '<path d="M-6 98 C-18 92 -30 82 -33 74 C-36 65 -27 59 -21 65 L-4 80 Z"/>',
  ].join('');
  return `<path d="M-20 112 L-26 172 L66 172 L62 112 Z" fill="#4A2A8A" stroke="${ink}" stroke-width="3.5" stroke-linejoin="round"/>
<path d="M-4 120 L-8 172" stroke="#6B45B8" stroke-width="6" opacity=".7"/>
<g fill="${ink}" stroke="${ink}" stroke-width="7" stroke-linejoin="round">${skin}</g>
<g fill="#FFD2A8">${skin}</g>
<path d="M-2 26 V66" stroke="#fff" stroke-width="3.5" stroke-linecap="round" opacity=".4"/>
<path d="M40 96 C52 94 56 84 57 76" fill="none" stroke="#E8A878" stroke-width="3" stroke-linecap="round" opacity=".8"/>
<g stroke="${ink}" stroke-width="2.6" stroke-linecap="round" fill="none">
<path d="M10 48 V70"/><path d="M28 54 V74"/><path d="M45 63 V78"/><path d="M-6 86 C-12 82 -18 77 -22 72"/>
<path d="M14.5 58 Q19 60.5 23.5 58 M32 64 Q36.5 66.5 41 64 M48.5 72 Q52 74 55.5 72" stroke-width="2" opacity=".7"/></g>
<rect x="-5.5" y="2.5" width="11" height="13" rx="5.5" fill="#FFEBDA" stroke="#E8A878" stroke-width="1.2"/>
<rect x="-18" y="108" width="82" height="18" rx="6" fill="#F4F1FF" stroke="${ink}" stroke-width="3.2"/>
<circle cx="52" cy="117" r="3.4" fill="#F7C948" stroke="${ink}" stroke-width="1.5"/>`;
}

/** A dotted path with an arrowhead at (x2, y2) pointing along `ang`. */
function arrow(path, x2, y2, ang) {
  // The barbs point 144 degrees away from the heading, so they trail behind the tip. With `ang` =
  // PI (pointing left) the first one ends 19.4 right of the tip and 14.1 above it.
  const a1 = ang + Math.PI * 0.8;
  const a2 = ang - Math.PI * 0.8;
  const hx = (a) => (x2 + 24 * Math.cos(a)).toFixed(1);
  const hy = (a) => (y2 + 24 * Math.sin(a)).toFixed(1);
  const head = `M${hx(a1)} ${hy(a1)} L${x2} ${y2} L${hx(a2)} ${hy(a2)}`;
  // Dashes of length 1 with round caps look like dots, one every 20 units. The wider dark copies
  // go underneath as an edge.
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round">
<path d="${path}" stroke="#3E1600" stroke-width="12" stroke-dasharray="1 19" opacity=".45"/>
<path d="${head}" stroke="#3E1600" stroke-width="14" opacity=".45"/>
<path d="${path}" stroke="#FFE14D" stroke-width="8" stroke-dasharray="1 19"/>
<path d="${head}" stroke="#FFE14D" stroke-width="8.5"/></g>`;
}

/** The guide scene; `room` adds the running betting clock on the right. */
export function guideSvg(room) {
  // A 1-based symbol id, which falls in the top right card. The drag's end point below is computed
  // for that column and row separately, so both must change together.
  const target = 3;
  const boardW = 3 * CARD + 2 * GAP;
  let cards = '';
  for (let i = 0; i < 6; i++) {
    const id = i + 1;
    // Three cards to a row: i = 4 lands in column 1 of the second row, at x = 166, y = 176.
    const x = BOARD_X + (i % 3) * (CARD + GAP);
    const y = ROWS[Math.floor(i / 3)];
    cards += card(id, x, y, id === target ? 50 : 0, id === target);
  }
  const chipY = 362;
  const chipSize = 62;
  let chips = `<rect x="${BOARD_X - 10}" y="${chipY - 8}" width="${boardW + 20}" height="${chipSize + 16}" rx="10" fill="#fff" opacity=".06"/>`;
  CHIPS.forEach((c, i) => {
    // Centre of the i-th quarter of the board's width, 87.5 for the first chip. The divisor 4 has
    // to match the length of CHIPS.
    const cx = BOARD_X + boardW * ((i + 0.5) / 4);
    chips += `<g transform="translate(${cx - chipSize / 2} ${chipY}) scale(${chipSize / 100})">${chipMarkup(c, `gc${i}`)}</g>`;
  });
  const tx = BOARD_X + 2 * (CARD + GAP) + CARD;
  const ty = ROWS[0] + CARD / 2;
  // The drag runs from the 50 chip out to the right of the board and into the target card from its side;
  // the hand holds the dragged copy of the chip half-way.
  const sx = BOARD_X + boardW * (2.5 / 4) + 12;
  const sy = chipY - 6;
  const c1 = [sx + 200, sy - 30];
  const c2 = [tx + 150, ty + 20];
  const ex = tx + 10;
  const ey = ty;
  // Point on a cubic Bezier curve for t from 0 to 1. At t = 0.5 the four points weigh 1/8, 3/8,
  // 3/8 and 1/8, which gives about (465, 218).
  const at = (t) => {
    const u = 1 - t;
    const f = (a, b, c, d) => u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
    return [f(sx, c1[0], c2[0], ex), f(sy, c1[1], c2[1], ey)];
  };
  const [dragX, dragY] = at(0.5);
  // Must use the same four points as at(), or the dragged chip would leave the dotted line.
  const curve = `M${sx} ${sy} C${c1[0]} ${c1[1]} ${c2[0]} ${c2[1]} ${ex} ${ey}`;
  // A cubic curve arrives along the line from its last control point to its end, so that direction
  // turns the arrowhead.
  const trail = arrow(curve, ex, ey, Math.atan2(ey - c2[1], ex - c2[0]));
  // 36 is half of the chip's 72 units after scaling, which centres it on the curve.
  const dragged = `<g transform="translate(${(dragX - 36).toFixed(1)} ${(dragY - 36).toFixed(1)}) scale(.72)"><circle cx="50" cy="58" r="48" fill="#000" opacity=".3"/>${chipMarkup(CHIPS[2], 'gd')}</g>`;
  // The hand's origin is its fingertip, so rotation and scaling leave the tip resting on the chip.
  const handG = `<g transform="translate(${(dragX + 4).toFixed(1)} ${(dragY + 4).toFixed(1)}) rotate(-18) scale(.95)">${hand()}</g>`;
  const sideX = BOARD_X + boardW + 180;
  const sideW = W - sideX - 24;
  const side = '';
  // The ids of nested pictures get a prefix to keep them apart from the rest of the scene. Both
  // shaker pivots are the point (50, 60) times the scale, 55 66 at 1.1 and 70 84 at 1.4, so it
  // turns upside down in place.
  const right = room
    ? `<g transform="translate(${sideX + sideW / 2 - 75} 40) scale(1.5)">${nest(clockSvg(), 'k')}</g>
${centredText('10', sideX + sideW / 2, 40 + 57 * 1.5, { font: 'black', size: 52 }, 'fill="#111111"')}
<g transform="translate(${sideX + sideW / 2 - 55} 250) rotate(180 55 66) scale(1.1)">${nest(shakerSvg(), 'b')}</g>`
    : `<g transform="translate(${sideX + sideW / 2 - 70} 100) rotate(180 70 84) scale(1.4)">${nest(shakerSvg(), 'b')}</g>`;
  // Paint order sets the depth: the trail crosses the cards and the chip row, the dragged chip
  // covers the trail, and the hand lies on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
<defs>${goldGradient('rim')}
<radialGradient id="felt" cx=".45" cy=".45" r=".7"><stop offset="0" stop-color="#178A82"/><stop offset=".6" stop-color="#0E625F"/><stop offset="1" stop-color="#073B3E"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="#4A2412"/>
<rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" fill="none" stroke="#7A4524" stroke-width="3"/>
<rect x="10" y="10" width="${W - 20}" height="${H - 20}" rx="22" fill="url(#rim)"/>
<rect x="14" y="14" width="${W - 28}" height="${H - 28}" rx="19" fill="url(#felt)"/>
${side}${right}${cards}${chips}${trail}${dragged}${handG}
</svg>`;
}
