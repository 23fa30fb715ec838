#!/usr/bin/env node
// Renders the sample content's pictures (server/content/img/) from server/content-art/: the scenes of
// the topics and articles, the gallery cards and the tip cards. Run from the repository root:
// `npm run content-images` (all) or `node server/scripts/draw-content.mjs gallery/03-2.jpg ...` (some).
//
// Like the app's pictures they are drawn in Debian's Chromium with the fonts from node_modules, so the
// same Chromium gives the same bytes and unchanged pictures stay out of a diff.

import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/find-chromium.mjs';

/**
 * Paths hang off the script's own location and not the working directory; the root is two levels
 * above server/scripts.
 */
const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');
const rootDir = resolve(serverDir, '..');
const artDir = join(serverDir, 'content-art');
const outDir = join(serverDir, 'content', 'img');

// Phone-sized: a topic or article picture fills the width of a phone (about 400 CSS pixels at 2x), a card
// fills a gallery cell and, opened, the screen's width.
const sizes = {
  topic: { width: 800, height: 500 },
  article: { width: 800, height: 450 },
  card: { width: 720, height: 720 },
  tip: { width: 720, height: 720 },
};
const jpegQuality = 80;

/**
 * Family, weight, style, then the path below a node_modules folder. A weight or style that the
 * card CSS or the artwork uses needs a row here, or Chromium substitutes another face.
 */
const fonts = [
  ['Nunito', 700, 'normal', '@fontsource/nunito/files/nunito-latin-700-normal.woff2'],
  ['Nunito', 800, 'normal', '@fontsource/nunito/files/nunito-latin-800-normal.woff2'],
  ['Lora', 400, 'italic', '@fontsource/lora/files/lora-latin-400-italic.woff2'],
  ['Lora', 600, 'normal', '@fontsource/lora/files/lora-latin-600-normal.woff2'],
  ['Lora', 600, 'italic', '@fontsource/lora/files/lora-latin-600-italic.woff2'],
];

/**
 * Never returns, since process.exit ends the run at once. Callers rely on this and use the checked
 * value on the next line without an else.
 */
function fail(message) {
  console.error(`draw-content: ${message}`);
  process.exit(1);
}

/**
 * Embeds the fonts as base64 data URLs, so the page built by pageHtml needs neither file nor
 * network access to show its text.
 */
function fontFaceCss() {
  return fonts
    .map(([family, weight, style, relative]) => {
      // npm may place a package at the root or under app, so both are tried and the root copy
      // wins.
      const file = [
        join(rootDir, 'node_modules', relative),
        join(rootDir, 'app', 'node_modules', relative),
      ].find((candidate) => existsSync(candidate));
      if (!file)
        fail(`Font file ${relative} is missing. Run \`npm ci\` in the repository root first.`);
      const data = readFileSync(file).toString('base64');
      return (
        `@font-face{font-family:'${family}';font-weight:${weight};font-style:${style};` +
        `font-display:block;src:url(data:font/woff2;base64,${data}) format('woff2');}`
      );
    })
    .join('\n');
}

/**
 * An XML declaration has no place inside an HTML body, where both SVG files end up. The comment
 * pattern is lazy so that it stops at the first closing mark; a greedy one would swallow the
 * drawings between two comments.
 */
function stripProlog(svg) {
  return svg.replace(/<\?xml[^>]*\?>\s*/, '').replace(/<!--[\s\S]*?-->\s*/g, '');
}

/**
 * The ampersand has to go first. Replaced last, it would hit the entities just written, and "<"
 * would come out as "&amp;lt;" instead of "&lt;".
 */
function escapeXml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Skies and grounds. Each backdrop fills the whole picture; motifs stand on `ground` (a share of the height).
const backdrops = {
  day: { sky: ['#cfe8ea', '#fff8f3'], hills: ['#9fcfd3', '#6aaab0'], ground: 0.86 },
  dawn: { sky: ['#f4d3dc', '#fde9d6'], hills: ['#e9a9ba', '#c97a92'], ground: 0.86 },
  dusk: { sky: ['#c9607e', '#f0b554'], hills: ['#28737a', '#1f5b61'], ground: 0.86 },
  night: { sky: ['#232a45', '#4a3a52'], hills: ['#2f3f5a', '#1f2a40'], ground: 0.86, stars: true },
  sea: { sky: ['#cfe8ea', '#fff1e4'], sea: true, ground: 0.9 },
  cream: { plain: '#fff8f3', halo: '#f4d3dc', ground: 0.86 },
  room: { wall: '#fff1e8', pattern: '#f4d3dc', table: '#e6c3a3', ground: 0.84 },
  kitchen: { wall: '#e3f1f2', pattern: '#c6e2e5', table: '#d9b48f', ground: 0.84 },
};

/**
 * Returns the backdrop's markup together with the ground line in pixels. The blocks below test
 * which fields a look has, so one look can combine several, as night does with sky, stars and
 * hills. SVG paints in document order, so the order of the blocks is the stacking order.
 */
function backdropSvg(name, width, height) {
  const look = backdrops[name];
  if (!look) fail(`unknown backdrop "${name}"; known: ${Object.keys(backdrops).join(', ')}`);
  // For day at 800x500 this is 500 * 0.86 = 430; at the article height of 450 it is 387.
  const groundY = Math.round(height * look.ground);
  const parts = [];
  if (look.sky) {
    parts.push(
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.sky[0]}"/>` +
        `<stop offset="1" stop-color="${look.sky[1]}"/></linearGradient></defs>`,
      `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    );
  }
  // At 800x500 the halo is centred at 400, 280 with radius 210, and the ground is a thin line from
  // x 96 to 704.
  if (look.plain) {
    parts.push(
      `<rect width="${width}" height="${height}" fill="${look.plain}"/>`,
      `<circle cx="${width / 2}" cy="${groundY - height * 0.3}" r="${height * 0.42}" fill="${look.halo}" opacity="0.7"/>`,
      `<rect x="${width * 0.12}" y="${groundY}" width="${width * 0.76}" height="4" rx="2" fill="#e9a9ba"/>`,
    );
  }
  if (look.stars) {
    // A fixed scatter, so every night sky is the same sky.
    for (let i = 0; i < 34; i++) {
      // The remainder wraps the steps back into the picture: at width 800, star 6 lands at 825 -
      // 800 = 25.
      const x = (i * 137.5) % width;
      // With the ground at 430, y runs from 10 to just under 311. Stars that reach down to the
      // back hills are covered, because the hills are painted afterwards.
      const y = ((i * 71.3) % (groundY * 0.7)) + 10;
      parts.push(
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(1 + (i % 3) * 0.7).toFixed(1)}" fill="#fff8f3" opacity="${0.45 + (i % 4) * 0.12}"/>`,
      );
    }
  }
  if (look.hills) {
    // At 800x500 the back range starts at 430 - 80 = 350 and the front one at 420. Both paths
    // close along the bottom edge, so no sky shows below them.
    const back = groundY - height * 0.16;
    parts.push(
      `<path d="M0 ${back} C${width * 0.2} ${back - height * 0.12} ${width * 0.42} ${back - height * 0.02} ${width * 0.6} ${back - height * 0.08}` +
        ` C${width * 0.78} ${back - height * 0.14} ${width * 0.9} ${back - height * 0.04} ${width} ${back - height * 0.06} V${height} H0 Z" fill="${look.hills[0]}"/>`,
      `<path d="M0 ${groundY - height * 0.02} C${width * 0.3} ${groundY - height * 0.1} ${width * 0.6} ${groundY + height * 0.02} ${width} ${groundY - height * 0.05}` +
        ` V${height} H0 Z" fill="${look.hills[1]}"/>`,
    );
  }
  if (look.sea) {
    // The water starts above the ground line: at 800x500 the ground is 450 and the surface 390, so
    // motifs stand 60 pixels deep in front of it. The rectangle runs past the bottom edge and is
    // cut off there.
    parts.push(
      `<rect y="${groundY - height * 0.12}" width="${width}" height="${height}" fill="#6aaab0"/>`,
      `<rect y="${groundY - height * 0.12}" width="${width}" height="6" fill="#fff8f3" opacity="0.6"/>`,
    );
  }
  if (look.wall) {
    parts.push(`<rect width="${width}" height="${height}" fill="${look.wall}"/>`);
    // Wallpaper of small hearts in rows.
    for (let row = 0; row * 70 < groundY; row++) {
      // The extra 90 pixels add a column, because rows start left of the edge. At width 800 there
      // are ten columns, from -20 to 790 in even rows and from 25 to 835 in odd ones.
      for (let col = 0; col * 90 < width + 90; col++) {
        const x = col * 90 + (row % 2) * 45 - 20;
        parts.push(
          `<use href="#lm-heart-shape" fill="${look.pattern}" opacity="0.55" transform="translate(${x} ${row * 70 + 20}) scale(0.16)"/>`,
        );
      }
    }
    // Painted after the wallpaper, so the table hides hearts that reach below the ground line.
    parts.push(
      `<rect y="${groundY}" width="${width}" height="${height - groundY}" fill="${look.table}"/>`,
      `<rect y="${groundY}" width="${width}" height="8" fill="#3a2e35" opacity="0.1"/>`,
    );
  }
  return { svg: parts.join('\n'), groundY };
}

/** A scene: a backdrop, clouds, motifs standing on the ground (or placed freely), twinkles. */
function sceneSvg(picture, width, height) {
  // Positions and sizes in a picture are output pixels, since the viewBox equals the width and
  // height. Later groups cover earlier ones: backdrop, clouds, motifs, flowers, sparkles.
  const { svg, groundY } = backdropSvg(picture.backdrop, width, height);
  const uses = [];
  // For a cloud, x is the centre but y is the top edge, and the box is half as high as it is wide.
  for (const [x, y, size] of picture.clouds ?? []) {
    uses.push(
      `<use href="#m-cloud" x="${x - size / 2}" y="${y}" width="${size}" height="${size / 2}" opacity="0.9"/>`,
    );
  }
  // Unlike the other lists, motifs is required. A name without a matching "m-" id in the inlined
  // SVG draws nothing and raises no error.
  for (const motif of picture.motifs) {
    const [name, x, size, lift = 0] = motif;
    // Lift raises a motif off the ground: with the ground at 430, a size of 200 and a lift of 30,
    // the foot is at 400 and the top at 200.
    const foot = groundY - lift;
    uses.push(
      `<use href="#m-${name}" x="${x - size / 2}" y="${foot - size}" width="${size}" height="${size}"/>`,
    );
  }
  // Blossoms and buds of the app's garland, growing out of the ground between the motifs.
  for (const [x, size, colour = '#b83a5e'] of picture.flowers ?? []) {
    // Size 50 means scale 1: the stem rises 1.2 * 50 = 60 pixels and the blossom sits on its tip.
    // The stem keeps a width of at least 2, so a flower of size 25 gets 2 and not 1.5.
    const scale = size / 50;
    uses.push(
      `<g transform="translate(${x} ${groundY + 4})">` +
        `<path d="M0 0 C-2 ${-size * 0.6} 2 ${-size * 0.9} 0 ${-size * 1.2}" fill="none" stroke="#2f7f86" stroke-width="${Math.max(2, scale * 3)}" stroke-linecap="round"/>` +
        `<use href="#lm-leaf" fill="#2f7f86" transform="translate(0 ${-size * 0.45}) rotate(-40) scale(${scale * 0.5})"/>` +
        `<use href="#lm-leaf" fill="#6aaab0" transform="translate(0 ${-size * 0.7}) rotate(210) scale(${scale * 0.42})"/>` +
        `<use href="#lm-blossom" fill="${colour}" transform="translate(0 ${-size * 1.2}) scale(${scale * 0.5})"/>` +
        `</g>`,
    );
  }
  // Here both x and y are the centre.
  for (const [x, y, size] of picture.sparkles ?? []) {
    uses.push(
      `<use href="#lm-sparkle" x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
${svg}
${uses.join('\n')}
</svg>`;
}

/**
 * Palettes for cards and tips, picked by a picture's tone and handed to cardCss as the custom
 * properties --bg, --accent and --text.
 */
const tones = {
  rose: { background: '#f4d3dc', accent: '#b83a5e', text: '#7c2540' },
  teal: { background: '#d5ecee', accent: '#2f7f86', text: '#1f5b61' },
  gold: { background: '#fbe6c4', accent: '#c9801f', text: '#5c3b12' },
  cream: { background: '#fff8f3', accent: '#b83a5e', text: '#3a2e35' },
  deep: { background: '#962d4b', accent: '#f0b554', text: '#fff8f3' },
  night: { background: '#2b3550', accent: '#f0b554', text: '#fff8f3' },
};

/** A gallery card or a tip card: a motif, a short line in the book's serif, the Lumeno mark. */
function cardHtml(picture, kind) {
  const tone = tones[picture.tone];
  if (!tone)
    fail(`${picture.out}: unknown tone "${picture.tone}"; known: ${Object.keys(tones).join(', ')}`);
  // A line of exactly 70 characters keeps the 50px type, and 71 drops it to 38px. On tip cards the
  // class changes nothing: ".tip .line" is equally specific, comes later in cardCss and sets its
  // own size.
  const long = picture.line.length > 70;
  return `<div class="card ${kind}" style="--bg:${tone.background};--accent:${tone.accent};--text:${tone.text}">
  <div class="ring"></div>
  ${kind === 'tip' ? '<p class="label">Tipp des Tages</p>' : ''}
  <svg class="motif" viewBox="0 0 200 200"><use href="#m-${picture.motif}"/></svg>
  <p class="line${long ? ' long' : ''}">${escapeXml(picture.line)}</p>
  <p class="brand"><svg viewBox="0 0 100 100"><use href="#lm-mark"/></svg>Lumeno</p>
</div>`;
}

/**
 * The fixed 720px box must match the card and tip entries in sizes, which set the viewport and the
 * clip. The bottom padding of 110px keeps the centred content clear of the brand line, which is
 * positioned absolutely.
 */
const cardCss = `
.card{position:relative;box-sizing:border-box;width:720px;height:720px;padding:40px 76px 110px;background:var(--bg);
  display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;color:var(--text);}
.ring{position:absolute;inset:26px;border:2px solid var(--accent);border-radius:28px;opacity:.55;}
.label{position:absolute;top:66px;left:0;right:0;margin:0;font:800 26px Nunito;letter-spacing:4px;text-transform:uppercase;color:var(--accent);}
.motif{width:270px;height:270px;flex:none;}
.tip .motif{width:180px;height:180px;margin-top:60px;}
.line{margin:34px 0 0;font:italic 600 50px/1.22 Lora;text-wrap:balance;}
.line.long{font-size:38px;line-height:1.3;}
.tip .line{font:italic 400 36px/1.35 Lora;margin-top:26px;}
.brand{position:absolute;bottom:52px;left:0;right:0;margin:0;font:800 24px Nunito;letter-spacing:1px;color:var(--accent);
  display:flex;align-items:center;justify-content:center;gap:10px;}
.brand svg{width:34px;height:34px;}
`;

/**
 * Both SVG files are inlined because the "#" references in the body resolve within the same
 * document. Zero margins put the picture at 0,0, where the screenshot's clip begins.
 */
function pageHtml(body, shared, motifs, css) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
${css}
html,body{margin:0;padding:0;overflow:hidden;background:#fff;}
body>svg{display:block;}
.shared{position:absolute;width:0;height:0;overflow:hidden;}
${cardCss}
</style></head><body>
<div class="shared">${stripProlog(shared)}${stripProlog(motifs)}</div>
${body}
</body></html>`;
}

async function main() {
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    fail(error.message);
  }
  const pictures = JSON.parse(readFileSync(join(artDir, 'pictures.json'), 'utf8'));
  const only = process.argv.slice(2);
  // Arguments must equal a picture's out value exactly, such as gallery/03-2.jpg. A name that
  // matches nothing is passed over as long as another one matches.
  const todo = only.length ? pictures.filter((picture) => only.includes(picture.out)) : pictures;
  if (!todo.length) fail(`Nothing matches ${only.join(', ')}.`);

  const css = fontFaceCss();
  // The heart mark, leaves and twinkle are the app's own; the content pictures share them.
  const shared = readFileSync(join(rootDir, 'app', 'art', 'shared.svg'), 'utf8');
  const motifs = readFileSync(join(artDir, 'motifs.svg'), 'utf8');

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let total = 0;
  try {
    for (const picture of todo) {
      const size = sizes[picture.kind];
      if (!size)
        fail(
          `${picture.out}: unknown kind "${picture.kind}"; known: ${Object.keys(sizes).join(', ')}`,
        );
      // Cards and tips are HTML, laid out by CSS; other kinds become a bare SVG scene. A new kind
      // added to sizes is therefore drawn as a scene unless it is named here.
      const body =
        picture.kind === 'card' || picture.kind === 'tip'
          ? cardHtml(picture, picture.kind)
          : sceneSvg(picture, size.width, size.height);
      // With a scale factor of 1, a CSS pixel is one pixel of the file, so the JPEG has exactly
      // the dimensions in sizes.
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
      await page.setContent(pageHtml(body, shared, motifs, css), { waitUntil: 'load' });
      // Runs inside the page. Browsers load a declared face when text first needs it, so all are
      // loaded explicitly and awaited before the screenshot; a face that fails to load rejects and
      // stops the run.
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load()));
        await document.fonts.ready;
      });
      const file = join(outDir, picture.out);
      // The out value may contain a folder, as in gallery/03-2.jpg; recursive also accepts one
      // that already exists.
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({
        path: file,
        type: 'jpeg',
        quality: jpegQuality,
        clip: { x: 0, y: 0, ...size },
        animations: 'disabled',
        caret: 'hide',
      });
      await page.close();
      const bytes = statSync(file).size;
      total += bytes;
      console.log(
        `${picture.out.padEnd(26)} ${size.width}x${size.height}  ${(bytes / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    // Also reached when a picture throws, so the Chromium process is shut down before the error
    // ends the script.
    await browser.close();
  }
  console.log(`${todo.length} pictures, ${(total / 1024).toFixed(0)} KB`);
}

await main();
