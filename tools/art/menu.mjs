// Home and settings screen pictures: title logo, dice, buttons, coin stack, sound toggle.
import { dieMarkup } from './dice.mjs';
import { centredText, goldGradient, textPath } from './lib.mjs';

/** Title lettering "Tavro Quenzi": glowing gold script, 520 x 110. */
export function logoSvg() {
  const W = 520;
  const H = 110;
  // The box reported with the path is that of the unmoved lettering, so dx and dy are the
  // distances from its centre to the picture's centre. With a box at x 10 and 400 wide, the centre
  // is 210 and dx is 520 / 2 - 210 = 50. The extra -2 lifts the text a little, against the 2.5
  // drop of the dark copy below it.
  const t = textPath('Tavro Quenzi', { font: 'script', size: 82 });
  const dx = W / 2 - (t.box.x + t.box.w / 2);
  const dy = H / 2 - (t.box.y + t.box.h / 2) - 2;
  const tr = `translate(${dx.toFixed(2)} ${dy.toFixed(2)})`;
  // Paint order matters: the blurred glow goes down first, then the dropped dark copy, the
  // outline, the gold fill and a thin highlight. The centring transform sits on the path in defs,
  // so every use inherits it. The filter region reaches 30% above and below the lettering to leave
  // the blur room before it is cut off.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
<defs>
<filter id="gl" x="-10%" y="-30%" width="120%" height="160%"><feGaussianBlur stdDeviation="7"/></filter>
<linearGradient id="gf" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFBD6"/><stop offset=".42" stop-color="#FFE14D"/><stop offset=".62" stop-color="#F5A623"/><stop offset="1" stop-color="#FFD447"/></linearGradient>
<path id="t" transform="${tr}" d="${t.d}"/>
</defs>
<use href="#t" fill="#FFC93C" stroke="#FFC93C" stroke-width="10" filter="url(#gl)" opacity=".95"/>
<use href="#t" fill="#3E1600" stroke="#3E1600" stroke-width="7" stroke-linejoin="round" transform="translate(0 2.5)"/>
<use href="#t" fill="none" stroke="#5A2400" stroke-width="6" stroke-linejoin="round"/>
<use href="#t" fill="url(#gf)"/>
<use href="#t" fill="none" stroke="#FFF7C2" stroke-width=".9" opacity=".7"/>
</svg>`;
}

/** Two tumbling dice; `variant` 1 or 2 picks the symbols and the tilt. 130 x 100. */
export function diceDecorSvg(variant) {
  // The four values are the back symbol, the front symbol, the back tilt and the front tilt. Any
  // variant other than 1 takes the second set, while the flip below needs exactly 2.
  const [back, front, tb, tf] = variant === 1 ? [4, 1, 16, -12] : [5, 6, -16, 12];
  // The transform maps x to 130 - x, so a point at 4 lands at 126. A reflection also reverses the
  // sense of rotation, which is why the tilts of variant 2 have opposite signs: -16 inside the
  // flipped group leans on screen as 16 does outside it.
  const flip = variant === 2 ? 'translate(130 0) scale(-1 1)' : '';
  // The front die of the mirrored variant is un-mirrored again so its symbol faces the right way.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 130 100" width="130" height="100">
<g transform="${flip}">
<g transform="translate(58 2) rotate(${tb} 33 33) scale(.66)">${dieMarkup(back, 'b', { shadow: false })}</g>
<g transform="translate(4 16) rotate(${tf} 41 41) scale(.82)">${dieMarkup(front, 'f', { shadow: false })}</g>
</g></svg>`;
}

/**
 * Shared slab for PLAY, ROOMS, RATE US and SHARE. It stacks shadow, rim, coloured body, gloss and
 * finally `content`, which must be finished markup in the button's own coordinates. The gradient
 * ids are fixed, so two buttons placed inline in one document would share ids.
 */
function button(w, h, { top, mid, bottom, rim = 'url(#rim)' }, content) {
  // Half the height is the radius that makes round ends, and each inset below is taken off it as
  // well. At h = 124 the rim is 116 high with radius 58, and the body, inset by 7.44, is 101.12
  // high with radius 50.56. Changing an inset without its radius would flatten or distort the
  // ends.
  const r = h / 2;
  // The rim runs from y 2 to h - 6, so the visual centre is h / 2 - 2: 60 for a 124 button and 31
  // for a 66 one. Captions and icons are placed around that height, not around h / 2. The shadow
  // ends at 0.98 h, which leaves a strip showing under the rim.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>${goldGradient('rim')}
<linearGradient id="bf" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset=".55" stop-color="${mid}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<linearGradient id="gs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity=".05"/></linearGradient></defs>
<rect x="3" y="${h * 0.09}" width="${w - 6}" height="${h * 0.89}" rx="${r - 3}" fill="#000" opacity=".35"/>
<rect x="3" y="2" width="${w - 6}" height="${h - 8}" rx="${r - 4}" fill="${rim}"/>
<rect x="${3 + h * 0.06}" y="${2 + h * 0.06}" width="${w - 6 - h * 0.12}" height="${h - 8 - h * 0.12}" rx="${r - 4 - h * 0.06}" fill="url(#bf)"/>
<rect x="${3 + h * 0.12}" y="${2 + h * 0.09}" width="${w - 6 - h * 0.24}" height="${(h - 8) * 0.4}" rx="${(h - 8) * 0.2}" fill="url(#gs)"/>
${content}</svg>`;
}

/** White lettering with a dark outline and drop, shrunk to fit `maxW` when needed. */
function label(text, cx, cy, size, outline, maxW = Infinity) {
  // Measured at the full size first, because the width is known only once the text has become a
  // path.
  const probe = textPath(text, { font: 'black', size });
  // Width grows in proportion to font size, so one division gives the fitting size: 52 with a
  // measured width of 200 and a maxW of 170 becomes 44.2. The minimum keeps short text from being
  // enlarged, and the default Infinity leaves the size alone. The outline is not counted in the
  // fit, so it extends past maxW by half its stroke on either side.
  const fit = Math.min(size, (size * maxW) / probe.box.w);
  const o = { font: 'black', size: fit };
  // The stroke is a share of the fitted size, so shrunken captions keep the same relative outline.
  const edge = `fill="${outline}" stroke="${outline}" stroke-width="${(fit * 0.16).toFixed(2)}" stroke-linejoin="round"`;
  // Two dark copies, one of them 1.5 lower, build the outline and the drop. The white copy has to
  // come last or they would cover it.
  return `${centredText(text, cx, cy + 1.5, o, edge)}${centredText(text, cx, cy, o, edge)}${centredText(text, cx, cy, o, 'fill="#FFFFFF"')}`;
}

/** The big PLAY button, 300 x 124. */
export function playSvg() {
  // The same triangle is drawn twice: the dark one has a stroke of 9 and the white one 5, which
  // leaves a border of 2 before the 1.5 drop is added. Its middle is at y 61, the same height as
  // the caption.
  const tri = `<path d="M58 40 L58 82 L92 61 Z" fill="#0B5A22" stroke="#0B5A22" stroke-width="9" stroke-linejoin="round" transform="translate(0 1.5)"/><path d="M58 40 L58 82 L92 61 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round"/>`;
  return button(
    300,
    124,
    { top: '#8AF07A', mid: '#23AE43', bottom: '#0E7A2C' },
    `${tri}${label('PLAY', 185, 61, 60, '#0B5A22')}`,
  );
}

/** The ROOMS button beside PLAY, 300 x 124: the same slab in magenta, with three heads at a table. */
export function roomsSvg() {
  // Each row holds centre x, centre y, head radius and half shoulder width. `grow` pushes the
  // outline outward: for the middle figure the shoulders span 39 to 77 at 0 and 36.5 to 79.5 at
  // 2.5. A pass uses one colour, so overlapping shoulders merge into a single silhouette.
  const heads = (c, grow) =>
    [
      [36, 50, 9, 15],
      [80, 50, 9, 15],
      [58, 42, 11, 19],
    ]
      .map(
        ([x, y, r, s]) =>
          `<circle cx="${x}" cy="${y}" r="${r + grow}" fill="${c}"/><path d="M${x - s - grow} ${y + r + 19 + grow} Q${x - s - grow} ${y + r + 3 - grow} ${x} ${y + r + 3 - grow} Q${x + s + grow} ${y + r + 3 - grow} ${x + s + grow} ${y + r + 19 + grow} Z" fill="${c}"/>`,
      )
      .join('');
  // The enlarged dark pass goes under the white one. Grown by 2.5 and dropped by 1.5, it shows 1
  // unit above the heads and 4 below the shoulders.
  const icon = `<g transform="translate(-2 4)"><g transform="translate(0 1.5)">${heads('#5A0A45', 2.5)}</g>${heads('#FFFFFF', 0)}</g>`;
  return button(
    300,
    124,
    { top: '#FF9BE0', mid: '#D62FA0', bottom: '#8E0F6A' },
    `${icon}${label('ROOMS', 190, 61, 52, '#5A0A45', 170)}`,
  );
}

/** Gear outline path centred on (0, 0). */
function gearPath(teeth, ro, ri, hole) {
  // Points are collected tooth by tooth in angular order, so joining them in sequence gives one
  // closed outline that does not cross itself.
  const pts = [];
  // One tooth and its gap take one step, 45 degrees for 8 teeth. The tip then spans 8.1 degrees to
  // either side of the tooth's centre, and the flanks reach the root radius at 12.6 degrees.
  const step = (2 * Math.PI) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const seq = [
      [a - step * 0.5, ri],
      [a - step * 0.28, ri],
      [a - step * 0.18, ro],
      [a + step * 0.18, ro],
      [a + step * 0.28, ri],
    ];
    // With sine for x and negative cosine for y, angle 0 points up and growing angles run
    // clockwise, since y grows downward in SVG.
    for (const [ang, r] of seq) pts.push([r * Math.sin(ang), -r * Math.cos(ang)]);
  }
  const outer = `M${pts.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join(' L')} Z`;
  // The hole needs two half-circle arcs, because an SVG arc whose start and end coincide draws
  // nothing.
  const inner = `M${hole} 0 A${hole} ${hole} 0 1 0 ${-hole} 0 A${hole} ${hole} 0 1 0 ${hole} 0 Z`;
  // Both outlines share one path, so whoever draws it must set fill-rule to evenodd for the centre
  // to stay open, as settingsSvg does.
  return `${outer} ${inner}`;
}

/** Round settings button with a gear, 160 x 160. */
export function settingsSvg() {
  const g = gearPath(8, 44, 33, 13);
  // Rim and face share the centre (80, 79) with radii 74 and 65, leaving a gold ring 9 wide; the
  // shadow sits 5 lower. The gloss ellipse is painted last and therefore also brightens the top of
  // the gear.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<defs>${goldGradient('rim', { x1: 0, y1: 0, x2: 1, y2: 1 })}
<radialGradient id="bf" cx=".4" cy=".3" r=".8"><stop offset="0" stop-color="#9B6BFF"/><stop offset=".6" stop-color="#5B34C9"/><stop offset="1" stop-color="#2C1478"/></radialGradient>
<linearGradient id="gs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".5"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
<circle cx="80" cy="84" r="74" fill="#000" opacity=".35"/>
<circle cx="80" cy="79" r="74" fill="url(#rim)"/>
<circle cx="80" cy="79" r="65" fill="url(#bf)" stroke="#7A4A08" stroke-width="1.5"/>
<g transform="translate(80 79)" stroke-linejoin="round">
<path d="${g}" fill="#1E0E5A" stroke="#1E0E5A" stroke-width="6" fill-rule="evenodd" transform="translate(0 3)"/>
<path d="${g}" fill="#F4F1FF" stroke="#F4F1FF" stroke-width="3" fill-rule="evenodd"/>
<circle r="23" fill="none" stroke="#C9BFEF" stroke-width="2.5"/>
</g>
<ellipse cx="80" cy="44" rx="48" ry="26" fill="url(#gs)"/>
</svg>`;
}

/**
 * `cy` is the centre of the top face and the edge hangs `th` below it. `p` selects gradients by
 * id, `ce` and `cf` for the default, and the surrounding SVG has to define them, as coinsSvg does.
 */
function coin(cx, cy, rx = 24, ry = 9, th = 6, p = 'c') {
  return `<g>
<path d="M${cx - rx} ${cy} V${cy + th} A${rx} ${ry} 0 0 0 ${cx + rx} ${cy + th} V${cy} Z" fill="url(#${p}e)" stroke="#7A4A08" stroke-width="1.2"/>
<path d="M${cx - rx + 3} ${cy + th * 0.45 + ry * 0.62} V${cy + th * 0.45 + ry * 0.62 + 2}" stroke="#FFE9A0" stroke-width="1" opacity=".6"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#${p}f)" stroke="#7A4A08" stroke-width="1.2"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.72}" ry="${ry * 0.7}" fill="none" stroke="#B9780F" stroke-width="1.4"/>
</g>`;
}

/** A small stack of gold coins, 100 x 80. */
export function coinsSvg() {
  // Coins are added from the bottom up so that each covers the one beneath. The step of 7.2
  // against a thickness of 6 leaves a 1.2 strip of the lower face visible; the top of the five
  // lies at 62 - 4 * 7.2 = 33.2.
  let a = '';
  for (let i = 0; i < 5; i++) a += coin(36, 62 - i * 7.2);
  let b = '';
  for (let i = 0; i < 3; i++) b += coin(66, 66 - i * 7.2);
  // The right stack follows the left one because they overlap between x 42 and 60 and it stands in
  // front. The loose coin has equal radii of 14, so it appears face-on, and it turns about its own
  // centre together with its star.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 80" width="100" height="80">
<defs><linearGradient id="ce" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9C6410"/><stop offset=".35" stop-color="#FFE27A"/><stop offset=".6" stop-color="#E0A526"/><stop offset="1" stop-color="#8A560A"/></linearGradient>
<radialGradient id="cf" cx=".4" cy=".35" r=".75"><stop offset="0" stop-color="#FFF7C8"/><stop offset=".5" stop-color="#FBD447"/><stop offset="1" stop-color="#D9961C"/></radialGradient></defs>
<ellipse cx="52" cy="73" rx="44" ry="6" fill="#000" opacity=".3"/>
${a}${b}
<g transform="rotate(-14 80 50)">${coin(80, 50, 14, 14, 3.5)}<path d="M80 42 L82.4 47.3 L88 47.6 L83.7 51.3 L85.1 57 L80 53.9 L74.9 57 L76.3 51.3 L72 47.6 L77.6 47.3 Z" fill="#B9780F"/></g>
<path d="M16 31 L18 35 L22 36 L18 37 L16 41 L14 37 L10 36 L14 35 Z" fill="#FFFBE0"/>
</svg>`;
}

const star = (cx, cy, R, r) => {
  let d = '';
  for (let i = 0; i < 10; i++) {
    // Ten points lie 36 degrees apart, starting straight up. Even ones use the outer radius and
    // odd ones the inner, which gives five tips; for the RATE US star the first lands at (30, 17).
    const a = (i * Math.PI) / 5;
    const rr = i % 2 ? r : R;
    d += `${i ? 'L' : 'M'}${(cx + rr * Math.sin(a)).toFixed(2)} ${(cy - rr * Math.cos(a)).toFixed(2)} `;
  }
  return `${d}Z`;
};

/** "RATE US" with a star, 168 x 66. */
export function rateSvg() {
  const s = star(30, 31, 14, 6.2);
  const icon = `<path d="${s}" fill="#8A3A05" stroke="#8A3A05" stroke-width="5" stroke-linejoin="round" transform="translate(0 1.5)"/><path d="${s}" fill="#FFF6C8" stroke="#FFF6C8" stroke-width="2" stroke-linejoin="round"/>`;
  return button(
    168,
    66,
    { top: '#FFD25A', mid: '#F58A1F', bottom: '#C4520C' },
    `${icon}${label('RATE US', 101, 31, 30, '#7A2E04', 94)}`,
  );
}

/** "SHARE" with the share glyph, 168 x 66. */
export function shareSvg() {
  // The dots take a stroke 3.2 thinner than the lines. Across the two passes, 7.5 and 3.6, lines
  // and dots both end up with a dark margin of 1.95, so the outline looks even.
  const glyph = (c, w) =>
    `<g stroke="${c}"><path d="M23 31 L38 22 M23 31 L38 40" stroke-width="${w}" fill="none"/></g><g fill="${c}" stroke="${c}" stroke-width="${w - 3.2}"><circle cx="22" cy="31" r="5.4"/><circle cx="39" cy="21" r="5.4"/><circle cx="39" cy="41" r="5.4"/></g>`;
  const icon = `<g transform="translate(0 1.5)">${glyph('#0B2E6E', 7.5)}</g>${glyph('#FFFFFF', 3.6)}`;
  return button(
    168,
    66,
    { top: '#4FE6EE', mid: '#1E95D8', bottom: '#1A55C4' },
    `${icon}${label('SHARE', 102, 31, 30, '#0B2E6E', 94)}`,
  );
}

/** Sound toggle pictures, 140 x 96: `on` shows waves, otherwise a cross. */
export function soundSvg(on) {
  const w = 140;
  const h = 96;
  const speaker = 'M30 38 H44 L62 22 V74 L44 58 H30 Z';
  // These strokes name no colour or width, because `glyph` wraps them in a group that supplies
  // both for the dark and the white pass.
  const extra = on
    ? '<path d="M74 36 Q82 48 74 60 M84 28 Q98 48 84 68 M94 20 Q114 48 94 76" fill="none" stroke-linecap="round"/>'
    : '<path d="M78 34 L104 62 M104 34 L78 62" fill="none" stroke-linecap="round"/>';
  // The first three colours are the gradient stops of the body, and the fourth is the outline
  // under the white glyph.
  const fill = on
    ? ['#8AF07A', '#23AE43', '#0E7A2C', '#0B4A1C']
    : ['#FF8A7A', '#E0322F', '#9A1414', '#5A0808'];
  // The speaker's stroke is 4 less than that of the waves or cross. At 10 and 7 the margin comes
  // to 1.5 for both parts.
  const glyph = (c, sw) =>
    `<path d="${speaker}" fill="${c}" stroke="${c}" stroke-width="${sw - 4}" stroke-linejoin="round"/><g stroke="${c}" stroke-width="${sw}">${extra}</g>`;
  // The glyph group is moved up by 3, taking the speaker's middle from y 48 to 45, close to the
  // body's centre at 46.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>${goldGradient('rim')}
<linearGradient id="bf" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${fill[0]}"/><stop offset=".55" stop-color="${fill[1]}"/><stop offset="1" stop-color="${fill[2]}"/></linearGradient>
<linearGradient id="gs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".5"/><stop offset="1" stop-color="#fff" stop-opacity=".04"/></linearGradient></defs>
<rect x="3" y="8" width="${w - 6}" height="${h - 8}" rx="24" fill="#000" opacity=".35"/>
<rect x="3" y="2" width="${w - 6}" height="${h - 8}" rx="24" fill="url(#rim)"/>
<rect x="9" y="8" width="${w - 18}" height="${h - 20}" rx="19" fill="url(#bf)"/>
<rect x="14" y="11" width="${w - 28}" height="30" rx="14" fill="url(#gs)"/>
<g transform="translate(4 -3)"><g transform="translate(0 2)">${glyph(fill[3], 10)}</g>${glyph('#FFFFFF', 7)}</g>
</svg>`;
}
