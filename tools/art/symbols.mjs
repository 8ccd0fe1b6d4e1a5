// The six table symbols, drawn in a 100 x 100 box on a transparent ground.
// Every symbol is left-right symmetric (or nearly so) so it still reads when a die is drawn mirrored.
// Each returns SVG markup; `p` prefixes the ids of gradients so several symbols can share one document.

const OUT = 4; // outline width in the 100 box

/**
 * Every gradient id in these draw functions starts with `p`, both where it is defined and where it
 * is used. Two symbols in one document must not receive prefixes that produce the same id for
 * different gradients.
 */
function crown(p) {
  const o = '#34105E';
  // The group sets the outline for all its shapes, and the small jewels override just the width
  // with 2.4. The band from y 68 to 85 is drawn after the body and hides its lower edge at 72. The
  // white highlights stand outside the group so that they get no outline.
  return `<defs><linearGradient id="${p}cb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#B06AF2"/><stop offset="1" stop-color="#6A1FB0"/></linearGradient></defs>
<g stroke="${o}" stroke-width="${OUT}" stroke-linejoin="round">
<path d="M17 72 L9 35 L31 52 L50 25 L69 52 L91 35 L83 72 Z" fill="url(#${p}cb)"/>
<circle cx="9" cy="31" r="6" fill="#C387F7"/><circle cx="91" cy="31" r="6" fill="#C387F7"/><circle cx="50" cy="20.5" r="7" fill="#C387F7"/>
<rect x="13" y="68" width="74" height="17" rx="5" fill="#5B1899"/>
<circle cx="31" cy="76.5" r="3.6" fill="#F4E8FF" stroke-width="2.4"/><circle cx="69" cy="76.5" r="3.6" fill="#F4E8FF" stroke-width="2.4"/>
<path d="M50 70.5 L56 76.5 L50 82.5 L44 76.5 Z" fill="#FF3E9A" stroke-width="2.4"/>
</g>
<path d="M15 42 L29 55 L48 30 L49 37 L31 62 L18 53 Z" fill="#fff" opacity=".33"/>
<circle cx="47.5" cy="18" r="2.4" fill="#fff" opacity=".7"/><circle cx="7" cy="29" r="2" fill="#fff" opacity=".7"/><circle cx="89" cy="29" r="2" fill="#fff" opacity=".7"/>
<rect x="18" y="70.5" width="64" height="3" rx="1.5" fill="#fff" opacity=".25"/>`;
}

function anchor(p) {
  const o = '#0B1F5C';
  // Ring, shaft, stock and arms are bare strokes, so an outline is made by drawing them twice,
  // wide and dark first, then narrower. Widths of 15 and 8 leave 3.5 of dark edge around the ring.
  const geom = (w, c) =>
    `<g fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">
<circle cx="50" cy="19" r="9.5"/><path d="M50 29 V84"/><path d="M31 39 H69"/><path d="M19 61 Q23 86 50 87 Q77 86 81 61"/></g>`;
  // Arrow tips and stock ends are filled shapes. A stroke of 7 adds 3.5 outside their edge,
  // matching the strokes of `geom`; a width of 0 switches the outline off for the coloured pass.
  const heads = (c, sw) =>
    `<g fill="${c}" stroke="${sw ? o : 'none'}" stroke-width="${sw}" stroke-linejoin="round">
<path d="M18 47 L8 65 L29 62 Z"/><path d="M82 47 L92 65 L71 62 Z"/><circle cx="29" cy="39" r="5.5"/><circle cx="71" cy="39" r="5.5"/></g>`;
  // Both dark passes come before both coloured ones. Finishing one part at a time would lay the
  // dark edge of the tips across the coloured arms where they meet.
  return `<defs><linearGradient id="${p}ab" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4C8BFF"/><stop offset="1" stop-color="#1A47B8"/></linearGradient></defs>
${geom(15, o)}${heads(o, 7)}${geom(8, `url(#${p}ab)`)}${heads(`url(#${p}ab)`, 0)}
<g fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" opacity=".5"><path d="M47.6 33 V72"/><path d="M43 14.5 A8 8 0 0 1 52 11.6"/><path d="M23 66 Q27 80 40 83.5"/></g>`;
}

function flame(p) {
  const o = '#6E1004';
  // Three flames are nested from large to small and must be painted in that order, since each
  // covers the middle of the one before. Their bases lie at 94, 87 and 86, so the two inner ones
  // nearly touch at the bottom. The core is a flat colour and needs no gradient.
  return `<defs><linearGradient id="${p}fb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF6A2B"/><stop offset="1" stop-color="#D91E12"/></linearGradient>
<linearGradient id="${p}fm" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB62E"/><stop offset="1" stop-color="#FF8A14"/></linearGradient></defs>
<path d="M50 5 C55 18 64 26 72 36 C74 30 74 25 71 18 C82 27 89 43 89 58 C89 79 72 94 50 94 C28 94 11 79 11 58 C11 46 17 35 26 29 C25 35 26 41 29 45 C31 30 41 20 50 5 Z" fill="url(#${p}fb)" stroke="${o}" stroke-width="${OUT}" stroke-linejoin="round"/>
<path d="M50 33 C57 44 69 52 69 67 C69 79 61 87 50 87 C39 87 31 79 31 67 C31 59 35 52 40 48 C40 54 42 57 44 58 C44 50 46 42 50 33 Z" fill="url(#${p}fm)" stroke="#B8340A" stroke-width="2.2" stroke-linejoin="round"/>
<path d="M50 59 C55 65 60 69 60 76 C60 82 56 86 50 86 C44 86 40 82 40 76 C40 70 45 65 50 59 Z" fill="#FFF08A"/>
<path d="M20 52 C19 62 23 72 31 78" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".45"/>`;
}

function clover(p) {
  const o = '#0B4D1F';
  // One leaf in its own coordinates, pointing up with its stalk end near (0, 0). Because it grows
  // from the origin, plain rotation is enough to place the copies around the centre.
  const leaf =
    'M0 -2 C-6 -8 -24 -14 -24 -29 C-24 -39 -12 -43 0 -33 C12 -43 24 -39 24 -29 C24 -14 6 -8 0 -2 Z';
  // The angles start at 45, which puts the leaves on the diagonals. The group is later scaled by
  // .8, so the stroke is divided by .8 first: 4 / 0.8 = 5, and 5 * 0.8 = 4 again, the same outline
  // as on the other symbols.
  const leaves = [45, 135, 225, 315]
    .map(
      (a) =>
        `<g transform="rotate(${a})"><path d="${leaf}" fill="url(#${p}cl)" stroke="${o}" stroke-width="${OUT / 0.8}" stroke-linejoin="round"/>
<path d="M0 -6 V-30" stroke="#136B2C" stroke-width="2.4" stroke-linecap="round" fill="none"/>
<path d="M-17 -30 C-17 -35 -12 -37 -8 -35" stroke="#fff" stroke-width="3" stroke-linecap="round" fill="none" opacity=".5"/></g>`,
    )
    .join('');
  // The gradient uses user space, here the coordinates of each rotated leaf, so its bright centre
  // at (0, -22) turns along and every leaf is shaded alike. The stem is drawn first, in strokes of
  // 13 and 6 that leave a 3.5 edge, then the leaves cover its upper end and the small hub covers
  // the point where they meet.
  return `<defs><radialGradient id="${p}cl" cx="0" cy="-22" r="30" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#5AD97A"/><stop offset="1" stop-color="#1E9A40"/></radialGradient></defs>
<path d="M50 50 C51 66 58 80 70 92" fill="none" stroke="${o}" stroke-width="13" stroke-linecap="round"/>
<path d="M50 50 C51 66 58 80 70 92" fill="none" stroke="#2BA64C" stroke-width="6" stroke-linecap="round"/>
<g transform="translate(50 45) scale(.8)">${leaves}</g>
<circle cx="50" cy="45" r="4" fill="#1E9A40" stroke="${o}" stroke-width="2"/>`;
}

/**
 * Takes no prefix, because flat facets need no gradient and hence no ids. The argument passed by
 * symbolMarkup is simply ignored.
 */
function gem() {
  const o = '#0A4A63';
  // Number pairs that follow the first one after M count as line-to commands, so a bare list of
  // three points already makes a triangle.
  const f = (pts, c) => `<path d="M${pts}Z" fill="${c}"/>`;
  // Eight facets, five above the line y 40 and three below, fill the silhouette without gaps
  // because neighbours share corner points. Moving a corner means changing it in the facets, the
  // thin lines and the outline alike. The lines run over the shared edges, and the thick outline
  // follows so that it covers the outer ones.
  return `<g>${f('8 40 28 19 36 40', '#7FE6F5')}${f('28 19 50 40 36 40', '#3CCFE4')}${f('28 19 72 19 50 40', '#C9F7FF')}${f('72 19 64 40 50 40', '#3CCFE4')}${f('72 19 92 40 64 40', '#1AA6C8')}${f('8 40 36 40 50 91', '#35C4DD')}${f('36 40 64 40 50 91', '#8DEAF7')}${f('64 40 92 40 50 91', '#0F88AE')}</g>
<path d="M8 40 H92 M36 40 L28 19 M36 40 L50 91 M64 40 L72 19 M64 40 L50 91 M28 19 L50 40 L72 19" fill="none" stroke="${o}" stroke-width="1.8" stroke-linejoin="round" opacity=".55"/>
<path d="M28 19 H72 L92 40 L50 91 L8 40 Z" fill="none" stroke="${o}" stroke-width="${OUT}" stroke-linejoin="round"/>
<path d="M45 22 L47 28.5 L53.5 30.5 L47 32.5 L45 39 L43 32.5 L36.5 30.5 L43 28.5 Z" fill="#fff"/>
<path d="M16 44 L39 72" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".55"/>`;
}

function heart(p) {
  const o = '#6B0636';
  // The body gradient runs over the heart's own bounding box, light at the top and dark at the
  // tip. The curve along the lower right adds shade, while the ellipse and dot at the upper left
  // act as a reflection.
  return `<defs><linearGradient id="${p}hb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5AAE"/><stop offset="1" stop-color="#C80E67"/></linearGradient></defs>
<path d="M50 89 C43 82 9 61 9 36 C9 21 20 11 32 11 C40 11 46 15 50 23 C54 15 60 11 68 11 C80 11 91 21 91 36 C91 61 57 82 50 89 Z" fill="url(#${p}hb)" stroke="${o}" stroke-width="${OUT}" stroke-linejoin="round"/>
<path d="M50 80 C62 71 82 56 85 38" fill="none" stroke="#8E0A47" stroke-width="3" stroke-linecap="round" opacity=".35"/>
<ellipse cx="28" cy="30" rx="10" ry="5.5" transform="rotate(-38 28 30)" fill="#fff" opacity=".6"/>
<circle cx="20" cy="44" r="2.6" fill="#fff" opacity=".55"/>`;
}

/** Symbol ids 1..6 in order, with a short name and the main colour (for docs and previews). */
export const SYMBOLS = [
  { id: 1, name: 'crown', colour: '#7E2CC9', draw: crown },
  { id: 2, name: 'anchor', colour: '#2D6BE6', draw: anchor },
  { id: 3, name: 'flame', colour: '#F2471C', draw: flame },
  { id: 4, name: 'clover', colour: '#2BAE4E', draw: clover },
  { id: 5, name: 'diamond', colour: '#1FC7DC', draw: gem },
  { id: 6, name: 'heart', colour: '#E8197D', draw: heart },
];

/** Markup of symbol `id` (1..6) in a 100 x 100 box. */
export function symbolMarkup(id, prefix = `s${id}`) {
  // The lookup goes by position and does not compare the `id` fields, so SYMBOLS must stay sorted
  // from 1 to 6 without gaps. Ids such as 0 or 7 find no entry and end in the error below.
  const s = SYMBOLS[id - 1];
  if (!s) throw new Error(`no symbol ${id}`);
  // The default prefix contains the id, so symbol 3 yields `s3fb` and `s3fm`, and different
  // symbols can sit side by side without clashing.
  return s.draw(prefix);
}

/** Stand-alone SVG of a symbol with a square viewBox and a transparent ground. */
export function symbolSvg(id) {
  // A fixed prefix is enough here, as the document holds a single symbol.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${symbolMarkup(id, 'g')}</svg>`;
}
