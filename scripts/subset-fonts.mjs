// Cuts the menu's face (Inter Tight 600, @fontsource's latin file) down to
// printable ASCII, which is every character the app sets in it (titles and
// button labels), so that the file index.html preloads is half the size. The
// full file stays declared behind it for any other character. Needs Python's
// fontTools with Brotli (Debian: python3-fonttools python3-brotli).
// Run once after upgrading @fontsource/inter-tight: node scripts/subset-fonts.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';

const SOURCE = 'node_modules/@fontsource/inter-tight';
const OUT = 'src/platform/fonts';
const target = `${OUT}/inter-tight-latin-600-ascii.woff2`;

mkdirSync(OUT, { recursive: true });
execFileSync(
  'python3',
  [
    '-m',
    'fontTools.subset',
    `${SOURCE}/files/inter-tight-latin-600-normal.woff2`,
    // The range stated by its @font-face rule in src/platform/fonts.css.
    '--unicodes=U+0020-007E',
    '--flavor=woff2',
    `--output-file=${target}`,
  ],
  { stdio: 'inherit' },
);
// The SIL Open Font License goes with every copy of the font, modified or not.
copyFileSync(`${SOURCE}/LICENSE`, `${OUT}/LICENSE-inter-tight.txt`);
console.log(`${target}: ${statSync(target).size} bytes`);
