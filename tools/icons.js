#!/usr/bin/env node
/**
 * `npm run icons`: draws the app's icons from the brand mark (the gold ring around the teal disc
 * with its two light arcs, as ui/BrandMark.tsx draws it on a 96 grid) into assets/:
 *
 *   icon.png                        1024 × 1024, opaque: the store / iOS icon and Android's legacy icon
 *   adaptive-icon-foreground.png    1024 × 1024, transparent: the mark inside the 66 % safe zone
 *   adaptive-icon-background.png    1024 × 1024, opaque: the app's dark teal with a soft gold glow
 *   adaptive-icon-monochrome.png    1024 × 1024, transparent: one colour, for themed icons
 *   favicon.png                     48 × 48, for the web build
 *
 * Rendered by Debian's Chromium through playwright-core (CHROMIUM_PATH, or `chromium` on PATH).
 * The files are committed; run this again only when the mark changes.
 */
const fs = require('fs');
const path = require('path');
const { execFileSync } = require('child_process');
const { chromium } = require('playwright-core');

const ASSETS = path.resolve(__dirname, '..', 'assets');
const GOLD = '#ffcc00';
const TEAL = '#0e8388';
const BACKGROUND = '#002b2b';
const ARC = '#eafffd';
const ARCS = ['M 30.4 47.3 A 19 19 0 0 1 48 33', 'M 65.6 48.7 A 19 19 0 0 1 48 63'];

/** The mark on its 96 grid, scaled so that its 76-unit outer ring spans `ringShare` of the side. */
function mark({ ringShare, mono = false }) {
  const scale = (96 * ringShare) / 76;
  const offset = 48 - 48 * scale;
  const arcs = ARCS.map(
    (d) =>
      `<path d="${d}" stroke="${mono ? 'black' : ARC}" stroke-width="3.6" stroke-linecap="round" fill="none"/>`,
  ).join('');
  const body = mono
    ? `<mask id="cut"><rect width="96" height="96" fill="white"/>${arcs}</mask>
       <g mask="url(#cut)"><circle cx="48" cy="48" r="33" stroke="white" stroke-width="10" fill="none"/>
       <circle cx="48" cy="48" r="26" fill="white"/></g>`
    : `<circle cx="48" cy="48" r="33" stroke="${GOLD}" stroke-width="10" fill="none"/>
       <circle cx="48" cy="48" r="26" fill="${TEAL}"/>${arcs}`;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
}

const GLOW = `<defs><radialGradient id="glow" cx="50%" cy="38%" r="70%">
  <stop offset="0" stop-color="${GOLD}" stop-opacity="0.22"/>
  <stop offset="0.55" stop-color="${TEAL}" stop-opacity="0.10"/>
  <stop offset="1" stop-color="${BACKGROUND}" stop-opacity="0"/></radialGradient></defs>`;
const BACKDROP = `${GLOW}<rect width="96" height="96" fill="${BACKGROUND}"/><rect width="96" height="96" fill="url(#glow)"/>`;

const ICONS = [
  { file: 'icon.png', size: 1024, opaque: true, svg: `${BACKDROP}${mark({ ringShare: 0.72 })}` },
  // Launchers crop the adaptive layers to a circle or squircle of about 66 % of the side.
  { file: 'adaptive-icon-foreground.png', size: 1024, svg: mark({ ringShare: 0.5 }) },
  { file: 'adaptive-icon-background.png', size: 1024, opaque: true, svg: BACKDROP },
  { file: 'adaptive-icon-monochrome.png', size: 1024, svg: mark({ ringShare: 0.5, mono: true }) },
  { file: 'favicon.png', size: 48, opaque: true, svg: `${BACKDROP}${mark({ ringShare: 0.86 })}` },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    for (const { file, size, svg, opaque = false } of ICONS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${svg}</svg>` +
          `</body></html>`,
      );
      await page.screenshot({ path: path.join(ASSETS, file), omitBackground: !opaque });
      await page.close();
      console.log(
        `assets/${file} (${size} × ${size}, ${fs.statSync(path.join(ASSETS, file)).size} bytes)`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
