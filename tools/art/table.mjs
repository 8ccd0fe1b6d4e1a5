// Table felt, dice shaker, betting clock and loading spinner.
import { goldGradient } from './lib.mjs';

/**
 * The felt table, drawn for a 700 x 300 box and stretched by the app to its box
 * (preserveAspectRatio="none"): only soft gradients and thin rims, nothing that looks wrong when stretched.
 */
export function tableSvg() {
  // The nested rectangles form the frame: wood at the edge, gold from 9 in, felt from 12, so 3
  // units of gold remain visible at the sides. The felt rectangle is repeated with two transparent
  // gradients that darken top and bottom, then left and right. The transform of the felt's radial
  // gradient moves its centre to the origin, stretches y by 1.9 and moves it back. On the 676 x
  // 278 felt the glow thus reaches about 419 across and 327 down instead of 172 down.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 700 300" width="700" height="300" preserveAspectRatio="none">
<defs>
<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7A4524"/><stop offset=".12" stop-color="#5A2E16"/><stop offset=".88" stop-color="#3E1D0C"/><stop offset="1" stop-color="#24100A"/></linearGradient>
${goldGradient('g')}
<radialGradient id="f" cx=".5" cy=".42" r=".62" gradientTransform="translate(.5 .42) scale(1 1.9) translate(-.5 -.42)"><stop offset="0" stop-color="#178A82"/><stop offset=".55" stop-color="#0E625F"/><stop offset="1" stop-color="#073B3E"/></radialGradient>
<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity=".45"/><stop offset=".09" stop-color="#000" stop-opacity="0"/><stop offset=".9" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".3"/></linearGradient>
<linearGradient id="h" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity=".35"/><stop offset=".06" stop-color="#000" stop-opacity="0"/><stop offset=".94" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".35"/></linearGradient>
</defs>
<rect x="0" y="0" width="700" height="300" rx="34" fill="url(#w)"/>
<rect x="2" y="1.5" width="696" height="296" rx="33" fill="none" stroke="#B8774A" stroke-width="1.5" opacity=".6"/>
<rect x="9" y="8" width="682" height="284" rx="27" fill="url(#g)"/>
<rect x="12" y="11" width="676" height="278" rx="24" fill="url(#f)"/>
<rect x="12" y="11" width="676" height="278" rx="24" fill="url(#s)"/>
<rect x="12" y="11" width="676" height="278" rx="24" fill="url(#h)"/>
<rect x="24" y="22" width="652" height="256" rx="16" fill="none" stroke="#F7D774" stroke-width="1.2" stroke-dasharray="8 6" opacity=".22"/>
<ellipse cx="350" cy="120" rx="250" ry="70" fill="#5FF0D8" opacity=".05"/>
</svg>`;
}

/** The dice cup, upright with the opening at the top, in a 100 x 120 box. */
export function shakerSvg() {
  // Draws a seam as a shallow curve that suggests a round cup. The control point lies 7 lower, and
  // a quadratic curve reaches half of that, so the seam at y 30 dips to 33.5. The half width
  // shrinks from 39 at the top to 33.5 at the bottom to stay within the tapering sides.
  const stitches = (y, rx) =>
    `<path d="M${50 - rx} ${y} Q50 ${y + 7} ${50 + rx} ${y}" fill="none" stroke="#E9C08A" stroke-width="1.1" stroke-dasharray="2.6 2" opacity=".75"/>`;
  // The parts are painted from back to front: leather, seams, base band, collar, then the mouth as
  // a dark ellipse inside a gold one, whose differing radii leave the lip. The emblem has its own
  // group centred on (0, 0), so moving it takes one change to the translate.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 120" width="100" height="120">
<defs>
<linearGradient id="l" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#2B130A"/><stop offset=".18" stop-color="#6E3719"/><stop offset=".36" stop-color="#B8703D"/><stop offset=".5" stop-color="#8E4B23"/><stop offset=".82" stop-color="#4E240F"/><stop offset="1" stop-color="#1E0D06"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7A4A08"/><stop offset=".2" stop-color="#D9A02A"/><stop offset=".36" stop-color="#FFF0A8"/><stop offset=".52" stop-color="#F2C040"/><stop offset=".85" stop-color="#9C6410"/><stop offset="1" stop-color="#5E3A05"/></linearGradient>
<radialGradient id="in" cx=".5" cy=".2" r=".8"><stop offset="0" stop-color="#4A2412"/><stop offset="1" stop-color="#120703"/></radialGradient>
<radialGradient id="em" cx=".4" cy=".35" r=".7"><stop offset="0" stop-color="#FFF3B0"/><stop offset=".6" stop-color="#F2C040"/><stop offset="1" stop-color="#A8670D"/></radialGradient>
</defs>
<path d="M9 17 L17 104 Q50 113 83 104 L91 17 Z" fill="url(#l)"/>
<path d="M22 30 L27 96" stroke="#F6C795" stroke-width="3" stroke-linecap="round" opacity=".28"/>
${stitches(30, 39)}${stitches(89, 33.5)}
<path d="M16.3 96 L17 104 Q50 113 83 104 L83.7 96 Q50 105 16.3 96 Z" fill="url(#g)" stroke="#5E3A05" stroke-width=".8"/>
<path d="M8.2 13 L9.3 22 Q50 31 90.7 22 L91.8 13 Z" fill="url(#g)" stroke="#5E3A05" stroke-width=".8"/>
<ellipse cx="50" cy="13" rx="41.8" ry="6.6" fill="url(#g)" stroke="#5E3A05" stroke-width=".8"/>
<ellipse cx="50" cy="13.3" rx="37.5" ry="3.6" fill="url(#in)"/>
<g transform="translate(50 60)">
<circle r="14" fill="url(#em)" stroke="#6B4206" stroke-width="1.2"/>
<circle r="10.5" fill="#5A2A12" stroke="#FFE9A0" stroke-width=".8"/>
<path d="M0 -7.5 L2.2 -2.4 L7.6 -2.4 L3.3 1 L4.8 6.4 L0 3.2 L-4.8 6.4 L-3.3 1 L-7.6 -2.4 L-2.2 -2.4 Z" fill="url(#em)"/>
</g>
<path d="M14 22 Q50 31 86 22" fill="none" stroke="#000" stroke-width="2" opacity=".25"/>
</svg>`;
}

/** A stopwatch face with an empty centre for the countdown number, in a 100 x 100 box. */
export function clockSvg() {
  let ticks = '';
  // Counts in minutes, five at a time, which makes twelve ticks.
  for (let i = 0; i < 60; i += 5) {
    const a = (i / 60) * 2 * Math.PI;
    // True at 0, 15, 30 and 45. These ticks start nearer the centre and so are 6.5 long instead of
    // 4; all of them end at radius 35, inside the face of 36.5.
    const big = i % 15 === 0;
    const r1 = big ? 28.5 : 31;
    const r2 = 35;
    const s = Math.sin(a);
    // The minus sign puts minute 0 at the top, as y grows downward. At 15 the sine is 1 and this
    // is nearly 0, so the tick runs from (78.5, 57) to (85, 57), the three o'clock position. The
    // 57 is the dial's centre, lowered from 50 to make room for the button on top.
    const c = -Math.cos(a);
    ticks += `<path d="M${(50 + r1 * s).toFixed(2)} ${(57 + r1 * c).toFixed(2)} L${(50 + r2 * s).toFixed(2)} ${(57 + r2 * c).toFixed(2)}" stroke="${i === 0 ? '#E0322F' : '#3A3550'}" stroke-width="${big ? 3.2 : 1.8}" stroke-linecap="round"/>`;
  }
  // The button, its stem and the side knob come before the case, which covers their lower ends.
  // The side knob is an upright one turned 42 degrees about the dial's centre, so it points
  // outward. The ticks go over the face and the gloss over both.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs>${goldGradient('g', { x1: 0, y1: 0, x2: 1, y2: 1 })}
<radialGradient id="f" cx=".42" cy=".38" r=".7"><stop offset="0" stop-color="#FFFFFF"/><stop offset=".75" stop-color="#F6F1E4"/><stop offset="1" stop-color="#D9CFB8"/></radialGradient></defs>
<rect x="43" y="4" width="14" height="7" rx="2.5" fill="url(#g)" stroke="#6B4206" stroke-width="1.2"/>
<rect x="46.5" y="10" width="7" height="6" fill="#B98420" stroke="#6B4206" stroke-width="1.2"/>
<g transform="rotate(42 50 57)"><rect x="45" y="10" width="10" height="7" rx="2" fill="url(#g)" stroke="#6B4206" stroke-width="1.2"/></g>
<circle cx="50" cy="58.5" r="42" fill="#000" opacity=".3"/>
<circle cx="50" cy="57" r="42" fill="url(#g)" stroke="#6B4206" stroke-width="1.5"/>
<circle cx="50" cy="57" r="36.5" fill="url(#f)" stroke="#8A5A0C" stroke-width="1.5"/>
${ticks}
<path d="M22 40 A32 32 0 0 1 48 24" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".8"/>
</svg>`;
}

/** One frame of the loading spinner (frame k of n), in a 60 x 60 box. */
export function spinnerFrameSvg(k, n) {
  const dots = 10;
  let body = '';
  // In the position below, adding `dots` keeps the remainder from going negative: for k = 0, dot 3
  // gives 0 - 3 + 10 = 7, or 252 degrees clockwise from the top. Frame n would equal frame 0, so a
  // loop runs from 0 to n - 1 to avoid showing one picture twice.
  for (let i = 0; i < dots; i++) {
    // Dot i trails the head by i steps; the head advances one dot position per frame group.
    const pos = ((k / n) * dots - i + dots) % dots;
    const a = (pos / dots) * 2 * Math.PI;
    // Runs from 0 at the head to 1 at the last dot, hence the division by one less than the count.
    // Size and colour both follow it, with the radius falling from 6 to 3.
    const t = i / (dots - 1);
    const r = 6 - t * 3;
    const col = mix('#FFF1A6', '#B8741A', t);
    // Neighbouring dots are about 13 apart and their outlines stay just short of touching, so
    // paint order makes no difference. The head reaches 21 + 6 + 0.6 = 27.6 from the centre,
    // inside the half width of 30.
    body += `<circle cx="${(30 + 21 * Math.sin(a)).toFixed(2)}" cy="${(30 - 21 * Math.cos(a)).toFixed(2)}" r="${r.toFixed(2)}" fill="${col}" stroke="#5A3606" stroke-width="${i === 0 ? 1.2 : 0.8}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60" width="60" height="60">${body}</svg>`;
}

/**
 * Blends two colours channel by channel, with `t` 0 giving `a` and 1 giving `b`. Both must be
 * written as # and six hex digits, because the channels are cut out at positions 1, 3 and 5.
 */
function mix(a, b, t) {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // For the spinner colours at t = 4/9, red goes from 255 towards 184 and rounds to 223, giving
  // `#dfb968` overall. The padding matters for channels below 16, where a value of 7 must become
  // `07` or the colour would lose a digit. `t` has to stay within 0 to 1 to keep the channels in
  // range.
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
