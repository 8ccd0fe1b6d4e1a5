// A table opened straight from its address (a link, a bookmark, a reload): its largest pictures
// are asked for by the page's first script, a few hundred bytes that run as soon as they arrive,
// long before the game's bundle has arrived and drawn the table. The build writes that script
// from `warmupScript()` (vite.config.ts); the pictures are named here by path.

export const WARMUP_SCRIPT = 'warmup.js';

/**
 * The pictures each route draws first and largest, and small: on a slow line a large picture
 * asked for this early only takes the line from the bundle (the room's waiting-overlay picture,
 * 58 KB, delayed the whole screen by 0.3 s on a 1.6 Mbps line), so it is left to its own draw.
 */
export const ROUTE_PICTURES: Readonly<Record<string, readonly string[]>> = {
  '/singleplayer': ['/assets/symbols/table1.svg'],
  '/multiplayer': ['/assets/symbols/table1.svg'],
};

/**
 * The page's first script: for the address it was loaded at, one preload hint per picture of
 * that route, at high priority. Plain old JavaScript, run as a classic script.
 */
export function warmupScript(pictures: Readonly<Record<string, readonly string[]>> = ROUTE_PICTURES): string {
  return `(function () {
  var pictures = ${JSON.stringify(pictures)}[location.pathname] || [];
  for (var i = 0; i < pictures.length; i++) {
    if (document.head.querySelector('link[rel="preload"][href="' + pictures[i] + '"]')) continue;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.setAttribute('fetchpriority', 'high');
    link.href = pictures[i];
    document.head.appendChild(link);
  }
})();
`;
}
