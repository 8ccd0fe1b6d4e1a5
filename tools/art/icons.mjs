// App icons: a crown die and a 100 chip on the night-table gradient.
import { CHIPS, chipMarkup } from './chips.mjs';
import { dieMarkup } from './dice.mjs';
import { symbolMarkup } from './symbols.mjs';

const BG = `<linearGradient id="ib" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#673AB7"/><stop offset="1" stop-color="#026B9B"/></linearGradient>
<radialGradient id="ig" cx=".5" cy=".45" r=".5"><stop offset="0" stop-color="#FFE48A" stop-opacity=".55"/><stop offset="1" stop-color="#FFE48A" stop-opacity="0"/></radialGradient>`;

function art(scale) {
  // Artwork drawn for a 512 box, scaled about the centre.
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
<circle cx="256" cy="240" r="230" fill="url(#ig)"/>
<g transform="translate(40 36) scale(3.95)">${dieMarkup(1, 'id')}</g>
<g transform="translate(300 296) scale(1.9)">${chipMarkup(CHIPS[3], 'ic')}</g>
</g>`;
}

/**
 * Icon in a 512 box. `shape` is 'rounded' (transparent corners, for "any" icons),
 * 'square' (full bleed, for Apple touch) or 'maskable' (full bleed, art inside the 80 % safe circle).
 */
export function iconSvg(shape) {
  const ground =
    shape === 'rounded'
      ? '<rect x="8" y="8" width="496" height="496" rx="110" fill="url(#ib)"/><rect x="20" y="20" width="472" height="472" rx="98" fill="none" stroke="#F7C948" stroke-width="6" opacity=".8"/>'
      : '<rect width="512" height="512" fill="url(#ib)"/>';
  const scale = shape === 'maskable' ? 0.68 : shape === 'square' ? 0.9 : 0.86;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><defs>${BG}</defs>${ground}${art(scale)}</svg>`;
}

/** Vector favicon: the crown on a yellow tile over the night gradient. */
export function faviconSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><defs>${BG}</defs>
<rect width="64" height="64" rx="14" fill="url(#ib)"/><rect x="7" y="7" width="50" height="50" rx="10" fill="#FAD636" stroke="#A8670D" stroke-width="1.5"/>
<g transform="translate(9 9) scale(.46)">${symbolMarkup(1, 'f')}</g></svg>`;
}

/** Monochrome notification badge: a white crown with cut-out jewels on a transparent ground. */
export function badgeSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs><mask id="m"><rect width="100" height="100" fill="#fff"/>
<path d="M18 69 H82" stroke="#000" stroke-width="4"/><circle cx="32" cy="78.5" r="4" fill="#000"/><circle cx="68" cy="78.5" r="4" fill="#000"/><path d="M50 72.5 L56 78.5 L50 84.5 L44 78.5 Z" fill="#000"/></mask></defs>
<g fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round" mask="url(#m)">
<path d="M18 70 L10 35 L31 52 L50 24 L69 52 L90 35 L82 70 Z"/><circle cx="10" cy="30" r="6.5"/><circle cx="90" cy="30" r="6.5"/><circle cx="50" cy="18.5" r="7.5"/>
<rect x="14" y="68" width="72" height="20" rx="5"/></g></svg>`;
}
