// An ivory die seen from the front-left, in a 100 x 100 box; its front face shows a symbol large.
import { symbolMarkup } from './symbols.mjs';

/**
 * Markup of a die whose front face shows symbol `id`.
 * `p` prefixes gradient ids; `shadow` adds a soft contact shadow under the cube.
 */
export function dieMarkup(id, p = `d${id}`, { shadow = true } = {}) {
  const defs = `<defs>
<linearGradient id="${p}t" x1="0" y1="1" x2=".3" y2="0"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#EDE4CF"/></linearGradient>
<linearGradient id="${p}r" x1="0" y1="0" x2="1" y2=".4"><stop offset="0" stop-color="#DCCDAE"/><stop offset="1" stop-color="#B09A72"/></linearGradient>
<radialGradient id="${p}f" cx=".32" cy=".28" r=".9"><stop offset="0" stop-color="#FFFFFB"/><stop offset=".6" stop-color="#F7F0DF"/><stop offset="1" stop-color="#E2D4B4"/></radialGradient>
<radialGradient id="${p}s" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#000" stop-opacity=".45"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
</defs>`;
  const sh = shadow ? `<ellipse cx="50" cy="91" rx="46" ry="7" fill="url(#${p}s)"/>` : '';
  // Rounded silhouette: faces drawn with a round-joined stroke of their own colour.
  const body = `<g stroke-linejoin="round">
<path d="M6 26 L27 9 L90 9 L90 67 L69 86 L6 86 Z" fill="#8F7A55" stroke="#8F7A55" stroke-width="9"/>
<path d="M69 25 L90 9 L90 67 L69 86 Z" fill="url(#${p}r)" stroke="url(#${p}r)" stroke-width="6"/>
<path d="M6 25 L27 9 L90 9 L69 25 Z" fill="url(#${p}t)" stroke="url(#${p}t)" stroke-width="6"/>
<rect x="4" y="23" width="67" height="65" rx="9" fill="url(#${p}f)"/>
</g>
<path d="M12 23.6 H64" stroke="#fff" stroke-width="1.6" stroke-linecap="round" opacity=".9"/>
<path d="M71.6 31 V80" stroke="#fff" stroke-width="1.2" stroke-linecap="round" opacity=".45"/>
<rect x="4.8" y="23.8" width="65.4" height="63.4" rx="8.5" fill="none" stroke="#C9B68E" stroke-width="1" opacity=".8"/>`;
  const face = `<g transform="translate(7.5 25.5) scale(.6)">${symbolMarkup(id, `${p}y`)}</g>`;
  return `${defs}${sh}${body}${face}`;
}

export function dieSvg(id, size = 100) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${dieMarkup(id, 'd')}</svg>`;
}
