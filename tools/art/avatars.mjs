// Seat pictures: five animal characters, each on a round backdrop in a dark shade of its seat colour.
// Drawn in a 100 x 100 box; everything outside the circle of radius 50 is transparent.

const INK = '#1E1533';
/**
 * The unit is that of the 100 x 100 box, so an avatar rendered 96 px wide gets outlines of about
 * 2.1 px.
 */
const SW = 2.2;

/**
 * Keyed by seat number, not by array index. The order within a pair matters: avatarSvg takes the
 * first colour for the centre of the gradient and the second for its edge.
 */
const BACKDROPS = {
  1: ['#1FA8A2', '#0B4D50'],
  2: ['#A2219F', '#4A0A4E'],
  3: ['#B8901C', '#4E3606'],
  4: ['#C4521E', '#5A1C06'],
  5: ['#2E62C8', '#0B1E52'],
};

/**
 * The white glint is painted after the iris, so it lies on top, and its offset and radius scale
 * with `r`. For eye(36.5, 49, 5) it is centred on (34.9, 47.25) with radius 1.9. Both eyes of a
 * face get it on the upper left, as if lit from one side.
 */
const eye = (x, y, r, iris = INK) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${iris}"/><circle cx="${x - r * 0.32}" cy="${y - r * 0.35}" r="${r * 0.38}" fill="#fff"/>`;

/**
 * Like the other characters, this returns bare shapes with no svg root and relies on avatarSvg for
 * the wrapper and the round clip. The body runs down to y = 104 so that its bottom outline falls
 * outside the circle and is never seen.
 */
function fox() {
  // Later shapes cover earlier ones: the ears come before the head, which hides their bases. The
  // inner ears need stroke="none" because the group would otherwise pass its outline on to them.
  return `<path d="M14 104 C14 84 30 76 50 76 C70 76 86 84 86 104 Z" fill="#E8782A" stroke="${INK}" stroke-width="${SW}"/>
<path d="M38 78 L50 100 L62 78 Z" fill="#FFF4E6" stroke="${INK}" stroke-width="${SW}" stroke-linejoin="round"/>
<path d="M42 80 L50 84 L58 80 L58 88 L50 84 L42 88 Z" fill="#1E1533"/>
<g stroke="${INK}" stroke-width="${SW}" stroke-linejoin="round">
<path d="M26 38 L20 8 L46 27 Z" fill="#E8782A"/><path d="M74 38 L80 8 L54 27 Z" fill="#E8782A"/>
<path d="M27 32 L24 15 L39 27 Z" fill="#3A2230" stroke="none"/><path d="M73 32 L76 15 L61 27 Z" fill="#3A2230" stroke="none"/>
<path d="M50 82 C36 82 18 70 13 54 C11 44 18 32 32 27 L50 25 L68 27 C82 32 89 44 87 54 C82 70 64 82 50 82 Z" fill="#F08A32"/>
<path d="M50 82 C41 82 28 74 24 60 C33 63 44 59 50 51 C56 59 67 63 76 60 C72 74 59 82 50 82 Z" fill="#FFF4E6"/>
</g>
<path d="M50 27 C46 33 45 38 50 43 C55 38 54 33 50 27 Z" fill="#FFB266" opacity=".7"/>
${eye(36.5, 49, 5)}${eye(63.5, 49, 5)}
<ellipse cx="50" cy="66" rx="6" ry="4.2" fill="${INK}"/><circle cx="48" cy="64.6" r="1.5" fill="#fff" opacity=".8"/>
<path d="M44 72 Q50 77 56 72" fill="none" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>`;
}

function panda() {
  // The eyes are built by hand instead of with eye(), since a dark iris would hardly show on the
  // dark patches; a white disc goes under each pupil. The patches mirror each other about x = 50
  // (37 and 63, turned 28 and -28 degrees around their own centres), while both glints sit 0.9
  // left of the pupil.
  return `<path d="M12 104 C12 84 28 78 50 78 C72 78 88 84 88 104 Z" fill="#2A2636" stroke="${INK}" stroke-width="${SW}"/>
<path d="M36 82 Q50 90 64 82" fill="none" stroke="#F4C542" stroke-width="3" stroke-linecap="round"/>
<circle cx="50" cy="89" r="4.5" fill="#F4C542" stroke="#8A5A0C" stroke-width="1.2"/>
<g stroke="${INK}" stroke-width="${SW}"><circle cx="25" cy="27" r="11" fill="#2A2636"/><circle cx="75" cy="27" r="11" fill="#2A2636"/>
<ellipse cx="50" cy="53" rx="32" ry="29" fill="#FBFBFF"/></g>
<ellipse cx="37" cy="51" rx="8.5" ry="10.5" transform="rotate(28 37 51)" fill="#2A2636"/>
<ellipse cx="63" cy="51" rx="8.5" ry="10.5" transform="rotate(-28 63 51)" fill="#2A2636"/>
<circle cx="38.5" cy="50" r="4" fill="#fff"/><circle cx="38.5" cy="50" r="2.5" fill="${INK}"/><circle cx="37.6" cy="49" r=".9" fill="#fff"/>
<circle cx="61.5" cy="50" r="4" fill="#fff"/><circle cx="61.5" cy="50" r="2.5" fill="${INK}"/><circle cx="60.6" cy="49" r=".9" fill="#fff"/>
<ellipse cx="50" cy="63" rx="5.5" ry="3.8" fill="${INK}"/>
<path d="M50 66 V70 M44 70 Q50 75 56 70" fill="none" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>
<ellipse cx="27" cy="64" rx="5" ry="3" fill="#FF9CC2" opacity=".8"/><ellipse cx="73" cy="64" rx="5" ry="3" fill="#FF9CC2" opacity=".8"/>`;
}

function owl() {
  // (x, y) is the middle of the line joining the two ends. A quadratic curve only goes halfway to
  // its control point, so feather(42, 74) runs from x = 38 to 46 and dips to y = 76, not 78.
  const feather = (x, y) =>
    `<path d="M${x - 4} ${y} Q${x} ${y + 4} ${x + 4} ${y}" fill="none" stroke="#8A5A2A" stroke-width="1.6" stroke-linecap="round"/>`;
  // The feathers must follow the group, or the belly patch would cover them. Each eye is a stack
  // on one centre, with radii 15, 9 and 5.2, so moving an eye means changing all three layers
  // together.
  return `<g stroke="${INK}" stroke-width="${SW}" stroke-linejoin="round">
<path d="M20 30 L18 8 L38 22 Z" fill="#7A4A22"/><path d="M80 30 L82 8 L62 22 Z" fill="#7A4A22"/>
<path d="M50 18 C74 18 88 34 88 60 C88 88 72 104 50 104 C28 104 12 88 12 60 C12 34 26 18 50 18 Z" fill="#9A6232"/>
<path d="M50 60 C66 60 74 72 74 90 L74 104 L26 104 L26 90 C26 72 34 60 50 60 Z" fill="#E9CFA4"/>
<circle cx="34" cy="45" r="15" fill="#F7EBD3"/><circle cx="66" cy="45" r="15" fill="#F7EBD3"/>
</g>
${feather(42, 74)}${feather(58, 74)}${feather(50, 82)}${feather(38, 88)}${feather(62, 88)}${feather(50, 95)}
<circle cx="34" cy="45" r="9" fill="#F59E1B"/><circle cx="66" cy="45" r="9" fill="#F59E1B"/>
${eye(34, 45, 5.2)}${eye(66, 45, 5.2)}
<path d="M44 56 L56 56 L50 67 Z" fill="#F5A21F" stroke="${INK}" stroke-width="2" stroke-linejoin="round"/>
<path d="M28 28 Q34 24 40 30 M72 28 Q66 24 60 30" fill="none" stroke="#5A3414" stroke-width="3" stroke-linecap="round"/>`;
}

function cat() {
  // The head is drawn after the collar and overlaps its upper edge. The inner ears come after the
  // outlined group, so they lie over the head and inherit no stroke. The lids are quadratic
  // curves: a control point at y = 42 against corners at y = 51 puts the lid's peak at 46.5.
  return `<path d="M14 104 C14 84 30 78 50 78 C70 78 86 84 86 104 Z" fill="#2E2B3E" stroke="${INK}" stroke-width="${SW}"/>
<path d="M36 81 Q50 88 64 81 L62 86 Q50 92 38 86 Z" fill="#E0322F" stroke="${INK}" stroke-width="1.4"/>
<g stroke="${INK}" stroke-width="${SW}" stroke-linejoin="round">
<path d="M20 44 L18 10 L44 26 Z" fill="#433E5C"/><path d="M80 44 L82 10 L56 26 Z" fill="#433E5C"/>
<path d="M50 24 C72 24 86 38 86 56 C86 74 70 84 50 84 C30 84 14 74 14 56 C14 38 28 24 50 24 Z" fill="#4A4564"/>
</g>
<path d="M23 36 L22 17 L37 27 Z" fill="#F29BB8"/><path d="M77 36 L78 17 L63 27 Z" fill="#F29BB8"/>
<circle cx="82" cy="30" r="4" fill="none" stroke="#F4C542" stroke-width="2.2"/>
<path d="M27 51 Q36 42 45 51 Q36 60 27 51 Z" fill="#9BF06A" stroke="${INK}" stroke-width="1.4"/>
<path d="M55 51 Q64 42 73 51 Q64 60 55 51 Z" fill="#9BF06A" stroke="${INK}" stroke-width="1.4"/>
<ellipse cx="36" cy="51" rx="1.8" ry="5.4" fill="${INK}"/><ellipse cx="64" cy="51" rx="1.8" ry="5.4" fill="${INK}"/>
<circle cx="33.5" cy="48.6" r="1.4" fill="#fff"/><circle cx="61.5" cy="48.6" r="1.4" fill="#fff"/>
<path d="M46 62 L54 62 L50 66.5 Z" fill="#F29BB8" stroke="${INK}" stroke-width="1.2" stroke-linejoin="round"/>
<path d="M50 66.5 V69 M44 69 Q47 73 50 69 Q53 73 56 69" fill="none" stroke="#EDE6FF" stroke-width="1.6" stroke-linecap="round"/>
<path d="M40 65 L22 62 M40 68 L22 70 M60 65 L78 62 M60 68 L78 70" stroke="#EDE6FF" stroke-width="1.3" stroke-linecap="round" opacity=".85"/>`;
}

function bunny() {
  // The ear tips at y = 2 lie beyond the circle, which at x = 28 starts near y = 5, so the clip
  // trims them. The head ellipse is painted after both ear layers to hide their lower ends, and
  // the tooth after the mouth so that it covers the middle of the line.
  return `<path d="M14 104 C14 84 30 78 50 78 C70 78 86 84 86 104 Z" fill="#E6E8F2" stroke="${INK}" stroke-width="${SW}"/>
<path d="M40 80 L50 86 L60 80 L60 92 L50 86 L40 92 Z" fill="#E0322F" stroke="${INK}" stroke-width="1.4" stroke-linejoin="round"/>
<g stroke="${INK}" stroke-width="${SW}" stroke-linejoin="round">
<path d="M30 40 C22 28 20 8 28 2 C36 -2 42 18 42 34 Z" fill="#F7F7FC"/>
<path d="M70 40 C78 28 80 8 72 2 C64 -2 58 18 58 34 Z" fill="#F7F7FC"/>
</g>
<path d="M32 34 C27 24 26 11 29 8 C33 8 37 20 38 32 Z" fill="#F7A8C4"/>
<path d="M68 34 C73 24 74 11 71 8 C67 8 63 20 62 32 Z" fill="#F7A8C4"/>
<ellipse cx="50" cy="56" rx="30" ry="27" fill="#F7F7FC" stroke="${INK}" stroke-width="${SW}"/>
${eye(38.5, 52, 4.6, '#2B4FB8')}${eye(61.5, 52, 4.6, '#2B4FB8')}
<path d="M46 62 Q50 59 54 62 Q50 67 46 62 Z" fill="#F27AA6" stroke="${INK}" stroke-width="1.2"/>
<path d="M50 65 V68 M45 68 Q50 72 55 68" fill="none" stroke="${INK}" stroke-width="1.8" stroke-linecap="round"/>
<rect x="46.8" y="69" width="6.4" height="5.5" rx="1.2" fill="#fff" stroke="${INK}" stroke-width="1.2"/>
<ellipse cx="29" cy="63" rx="5" ry="3" fill="#FF9CC2" opacity=".8"/><ellipse cx="71" cy="63" rx="5" ry="3" fill="#FF9CC2" opacity=".8"/>`;
}

/**
 * avatarSvg looks an entry up by position, so the entry for seat n must stay at index n - 1. A new
 * seat also needs a pair in BACKDROPS. The build names each PNG after `seat`, not `name`.
 */
export const AVATARS = [
  { seat: 1, name: 'fox', draw: fox },
  { seat: 2, name: 'panda', draw: panda },
  { seat: 3, name: 'owl', draw: owl },
  { seat: 4, name: 'cat', draw: cat },
  { seat: 5, name: 'bunny', draw: bunny },
];

/**
 * Expects a whole number from 1 to 5. For 0 or 6 there is no backdrop pair to unpack, so the call
 * throws before any markup is made.
 */
export function avatarSvg(seat) {
  const a = AVATARS[seat - 1];
  const [light, dark] = BACKDROPS[seat];
  // The ids `c` and `b` are the same for every seat, which works while each picture is a document
  // of its own. The pale rim is centred on the clip edge, so only the inner 1.5 of its 3 units
  // remain, and the character is painted over it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath>
<radialGradient id="b" cx=".5" cy=".4" r=".62"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient></defs>
<g clip-path="url(#c)"><circle cx="50" cy="50" r="50" fill="url(#b)"/>
<circle cx="50" cy="50" r="50" fill="none" stroke="#fff" stroke-width="3" opacity=".12"/>
${a.draw()}</g></svg>`;
}

/** The menu button glyph: three light bars, in a 50 x 50 box. */
export function menuSvg() {
  // The bar sets no fill, so the same shape can serve for both the shadow and the white glyph. An
  // rx of half the height gives fully round ends.
  const bar = (y) => `<rect x="7" y="${y}" width="36" height="6.5" rx="3.25"/>`;
  // The shadow comes first and sits 1.5 lower. The bars span y = 11 to 39, which centres the white
  // glyph on 25.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 50 50" width="50" height="50">
<g fill="#000" opacity=".35" transform="translate(0 1.5)">${bar(11)}${bar(21.75)}${bar(32.5)}</g>
<g fill="#FFFFFF">${bar(11)}${bar(21.75)}${bar(32.5)}</g></svg>`;
}
