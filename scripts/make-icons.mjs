// Draws the app icons: the SVG sources in public/icons/ and their PNG renderings
// (the sizes the web app manifest and iOS ask for), through headless Chromium.
// Run once after changing the drawing: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const BRAND = '#4B39EF';
const OUT = 'public/icons';

// A bench scale in white on 512×512: weighing platform, stem, body with a
// readout (in the brand colour, three digit cells) and two feet. Its box is
// x 112..400, y 136..416, centred on (256, 276).
const SCALE = `
  <rect x="112" y="136" width="288" height="36" rx="18" fill="#fff"/>
  <rect x="236" y="170" width="40" height="40" fill="#fff"/>
  <path d="M150 208 H362 L392 376 Q396 400 372 400 H140 Q116 400 120 376 Z" fill="#fff"/>
  <rect x="180" y="244" width="152" height="68" rx="14" fill="${BRAND}"/>
  <rect x="198" y="262" width="32" height="32" rx="6" fill="#fff"/>
  <rect x="240" y="262" width="32" height="32" rx="6" fill="#fff"/>
  <rect x="282" y="262" width="32" height="32" rx="6" fill="#fff"/>
  <rect x="156" y="398" width="44" height="18" rx="6" fill="#fff"/>
  <rect x="312" y="398" width="44" height="18" rx="6" fill="#fff"/>`;

function svg({ maskable }) {
  // A maskable icon fills the square and keeps its drawing inside the central
  // circle of 40% radius that every launcher mask leaves visible (W3C Web App
  // Manifest, "icon masks"); 0.8 keeps the scale's corners at ~161 of 205 px.
  const background = maskable
    ? `<rect width="512" height="512" fill="${BRAND}"/>`
    : `<rect width="512" height="512" rx="112" fill="${BRAND}"/>`;
  const scale = maskable ? 0.8 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <title>Kovra Scale</title>
  ${background}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -276)">${SCALE}
  </g>
</svg>
`;
}

const sources = {
  'icon.svg': svg({ maskable: false }),
  'icon-maskable.svg': svg({ maskable: true }),
};
const renders = [
  { file: 'icon-192.png', source: 'icon.svg', size: 192 },
  { file: 'icon-512.png', source: 'icon.svg', size: 512 },
  { file: 'icon-maskable-512.png', source: 'icon-maskable.svg', size: 512 },
  // iOS rounds the corners itself and shows transparency as black: full bleed.
  { file: 'apple-touch-icon-180.png', source: 'icon-maskable.svg', size: 180 },
];

mkdirSync(OUT, { recursive: true });
for (const [file, text] of Object.entries(sources)) writeFileSync(`${OUT}/${file}`, text);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const { file, source, size } of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markup = sources[source].replace(
      'width="512" height="512"',
      `width="${size}" height="${size}"`,
    );
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
    );
    await page.screenshot({ path: `${OUT}/${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Icons written to ${OUT}/`);
