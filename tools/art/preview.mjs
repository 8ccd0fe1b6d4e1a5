// Contact sheet of the built pictures, screenshotted by Chromium: `node tools/art/preview.mjs [out.png]`.
// Shows every asset at its display size on the grounds where the app puts it, plus a mock-up of the table screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PUBLIC } from './lib.mjs';

/**
 * A path given on the command line wins; without one the sheet goes to a fixed file in /tmp,
 * replacing the previous run's picture.
 */
const outPng = process.argv[2] ?? '/tmp/contact.png';
/**
 * Turns a path relative to the public folder into an absolute file URL. The page itself lives in
 * /tmp, so relative picture paths would not resolve.
 */
const a = (p) => `file://${join(PUBLIC, p)}`;
/**
 * Indexed by seat number minus one, so seat 1 takes the first colour. Entries must stay six-digit
 * hex, because `avatar` appends two alpha digits to them.
 */
const seat = ['#10DFD4', '#CC0BD3', '#FAD636', '#F5662E', '#1A55C4'];

/**
 * A stake of 0 is falsy and is printed in white, while any other amount turns yellow. `id` is the
 * symbol number that also names the picture file.
 */
const card = (
  id,
  stake,
) => `<div class="slot"><div class="card"><div class="tile"><img src="${a(`assets/symbols/${id}.svg`)}"></div>
<div class="stake" style="color:${stake ? '#FAD636' : '#fff'}">${stake}</div></div></div>`;
/**
 * The suffix `cc` makes the ring colour 80% opaque (204 of 255), while the name below uses the
 * plain colour. With `n` beyond the five seat colours the style would read `undefinedcc`, which
 * CSS ignores.
 */
const avatar = (
  n,
  name,
) => `<div class="av"><div class="ring" style="background:${seat[n - 1]}cc"><img src="${a(`assets/avtars/${n}.png`)}"></div>
<div class="nm" style="color:${seat[n - 1]}">${name}</div></div>`;

/**
 * One template serves both phases. With `dice` true, the results box holds two rows of three dice
 * and the bar shows the spinner; with false, they hold the cup and the betting clock. Stakes,
 * balance and faces are fixed sample values, so successive sheets can be compared. The first row
 * of dice has class `m`, which mirrors the pictures through CSS.
 */
const table = (dice) => `<div class="screen"><div class="grad">
<div class="menu"><img src="${a('assets/avtars/menu.png')}" width="25"></div>
<div class="table"><img class="felt" src="${a('assets/symbols/table1.svg')}">
<div class="content"><div class="upper"><div class="board">
<div class="row">${card(1, 0)}${card(2, 50)}${card(3, 0)}</div><div class="row">${card(4, 120)}${card(5, 0)}${card(6, 0)}</div>
<div class="chips">${[10, 20, 50, 100].map((v) => `<img src="${a(`assets/coins/${v}_coin.svg`)}" width="42" height="42">`).join('')}</div></div>
<div class="results">${
  dice
    ? `<div class="drow">${[3, 1, 6].map((f) => `<img class="m" src="${a(`assets/symbols/3dsymbols/${f}.png`)}" width="40">`).join('')}</div><div class="drow">${[6, 2, 5].map((f) => `<img src="${a(`assets/symbols/3dsymbols/${f}.png`)}" width="40">`).join('')}</div>`
    : `<img class="buk" src="${a('assets/symbols/buk.png')}">`
}</div></div>
<div class="bar"><div class="bal"><img src="${a('assets/pngs/coins.png')}" width="50"><b>1990</b></div>${avatar(1, 'plyr_x7k')}
<div class="phase">${dice ? `<img src="${a('assets/pngs/buffer.gif')}" width="30">` : `<span class="gt">Betting</span><span class="clock"><img src="${a('assets/pngs/clock.png')}" width="50"><b>7</b></span><span class="gt">Started</span>`}</div></div>
</div></div></div></div>`;

/**
 * Home screen mock-up. Logo and dice are given by height and the remaining pictures by width, so
 * the browser derives the other side from each file's own proportions.
 */
const home = `<div class="screen"><div class="grad home">
<div class="top"><img src="${a('assets/pngs/dice_1.png')}" height="50"><img src="${a('assets/pngs/quenzi.png')}" height="50"><img src="${a('assets/pngs/dice_2.png')}" height="50"></div>
<div class="mid"><img src="${a('assets/pngs/Mainplay.png')}" width="150"><img src="${a('assets/pngs/Mainsettings.png')}" width="80"></div>
<div class="bottom"><img src="${a('assets/pngs/coins.png')}" width="50" style="opacity:.8"><b>2000</b><img src="${a('assets/pngs/rateus.png')}" width="80"><img src="${a('assets/pngs/share.png')}" width="80"></div>
</div></div>`;

/**
 * Loose pictures outside any screen mock-up. The maskable icon gets a round crop to show what
 * survives a circular mask, and the favicon appears at 32 and 16 to judge it small. Pictures in a
 * `dark` span sit on a dark grey ground instead of the teal of the sheet.
 */
const sheet = `<div class="sheet">
${[1, 2, 3, 4, 5, 6].map((i) => `<img src="${a(`assets/symbols/3dsymbols/${i}.png`)}" width="96">`).join('')}
<img src="${a('assets/symbols/buk.png')}" width="100"><img src="${a('assets/pngs/clock.png')}" width="100">
${[1, 2, 3, 4, 5].map((i) => `<img src="${a(`assets/avtars/${i}.png`)}" width="96">`).join('')}
<span class="dark"><img src="${a('assets/avtars/menu.png')}" width="50"></span>
<span class="dark"><img src="${a('assets/pngs/buffer.gif')}" width="60"></span>
<img src="${a('assets/pngs/on.png')}" width="70"><img src="${a('assets/pngs/off.png')}" width="70">
<img src="${a('icons/icon-192.png')}" width="96"><img src="${a('icons/maskable-512.png')}" width="96" style="border-radius:50%">
<img src="${a('icons/apple-touch-icon.png')}" width="90"><img src="${a('icons/favicon.svg')}" width="32"><img src="${a('icons/favicon.svg')}" width="16">
<span class="dark"><img src="${a('icons/notification-badge.png')}" width="48"></span>
<img src="${a('assets/pngs/guideimage.jpg')}" width="400"><img src="${a('assets/pngs/guideImage2.jpg')}" width="400">
</div>`;

/**
 * The sizes depend on one another. The body is 1480 wide plus 12 of padding on either side, which
 * gives the 1504 of the viewport below. Two 720 screens and a 12 gap take 1452, so screens wrap
 * two to a row, and the sheet, 1440 plus 20 of padding, gets a row to itself. Changing one width
 * can alter the wrapping or cut the picture. The fourth screen, for the guide overlay, is written
 * inline after the style block.
 */
const html = `<!doctype html><meta charset="utf-8"><style>
body{margin:0;background:#222;font-family:sans-serif;display:flex;flex-wrap:wrap;gap:12px;padding:12px;width:1480px}
.screen{width:720px;height:340px;background:#1A4158;position:relative;flex:none}
.grad{position:absolute;inset:2px;background:linear-gradient(#673AB7,#026B9B)}
.table{position:absolute;left:55px;right:10px;top:0;bottom:0}
.felt{position:absolute;left:0;top:2px;width:100%;height:calc(100% - 2px)}
.content{position:absolute;left:7px;right:10px;top:20px;bottom:5px;display:flex;flex-direction:column}
.upper{flex:1;display:flex;min-height:0}.board{flex:7;display:flex;flex-direction:column;gap:10px}
.row{flex:1;display:flex;min-height:0}.slot{flex:1;display:flex;justify-content:center;height:100%}
.card{height:100%;aspect-ratio:1;position:relative}.tile{position:absolute;left:0;right:0;top:0;bottom:20px;background:#FAD636;border-radius:10px;display:flex}
.tile img{width:100%;height:100%;padding:1px;box-sizing:border-box}.stake{position:absolute;bottom:0;height:15px;font-size:11px;line-height:15px;text-align:center;background:#0003;width:100%}
.chips{height:42px;display:flex;justify-content:space-evenly;background:#ffffff0d}
.results{flex:4;background:#0091AD33;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;padding:10px}
.buk{height:calc(100% - 40px);transform:rotate(180deg)}.drow{display:flex;justify-content:space-around;width:100%}.m{transform:scaleX(-1)}
.bar{display:flex;align-items:center;height:64px;padding:4px;gap:5px}.bal{display:flex;align-items:center;background:#ffffff0d;border:.1px solid #fff;color:#FAFAFA;padding-right:8px;margin-left:6px}
.av{width:80px;height:60px;position:relative}.ring{position:absolute;left:17px;top:2px;width:46px;height:46px;border-radius:50%;display:flex;align-items:center;justify-content:center}
.ring img{width:40px;height:40px;border-radius:50%}.nm{position:absolute;bottom:0;width:100%;background:#0006;font-size:11px;text-align:center}
.phase{flex:1;display:flex;justify-content:center;align-items:center;gap:6px}.gt{font:bold 20px sans-serif;color:#FAD636}
.clock{position:relative;width:50px;height:50px}.clock b{position:absolute;left:0;right:0;top:15px;text-align:center;font-size:22px}
.menu{position:absolute;left:8px;top:8px;background:#9e9e9e99;border-radius:10px;padding:4px;display:flex;z-index:2}
.home{display:flex;flex-direction:column;align-items:center}.top{margin-top:50px;height:50px;display:flex;justify-content:space-evenly;width:100%}
.mid{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:5px}.bottom{height:60px;align-self:flex-end;display:flex;align-items:center;gap:10px;margin-right:15px;color:#FAFAFA}
.sheet{display:flex;flex-wrap:wrap;gap:10px;align-items:center;background:#0E3B4A;padding:10px;width:1440px}.dark{background:#333;padding:4px}
</style>${table(false)}${table(true)}${home}<div class="screen" style="background:#000c;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;gap:4px">
<div style="font-size:14px">Drag Coins to the Symbol after timer has started</div><img src="${a('assets/pngs/guideImage2.jpg')}" width="400"><div>Next Game Starting Soon</div><img src="${a('assets/pngs/buffer.gif')}" width="30"></div>${sheet}`;

/**
 * The page is saved to disk so that it has a file URL of its own; from there the browser may load
 * the pictures, which are file URLs too.
 */
const file = '/tmp/tq-contact.html';
writeFileSync(file, html);
/**
 * playwright-core does not bring a browser along, so an installed one must be named. The fallback
 * applies when CHROMIUM_PATH is unset; an empty value counts as set.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * DPR multiplies the pixels without changing the layout: at 2 the 1504 wide page becomes a picture
 * 3008 pixels wide.
 */
const page = await browser.newPage({
  viewport: { width: 1504, height: 900 },
  deviceScaleFactor: Number(process.env.DPR ?? 1),
});
// By default this waits for the load event, which comes after the images have finished loading or
// failed. A missing picture therefore does not stop the run but shows as a gap or broken image on
// the sheet.
await page.goto(`file://${file}`);
// A short pause after loading gives the browser time to decode and paint before the capture.
await page.waitForTimeout(300);
// With fullPage the capture follows the height of the content, so the viewport height of 900 does
// not cut off the sheet.
await page.screenshot({ path: outPng, fullPage: true });
// The browser is a separate process and has to be closed for the script to end properly.
await browser.close();
// Printed last, so the path appears once the picture has been written.
console.log(outPng);
