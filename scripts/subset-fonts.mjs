// Cuts two faces down to the characters the app sets in them, so that the
// files the first frames wait for are about half the size; the full latin
// file of each stays declared behind its cut for any other character:
// - the menu's face (Inter Tight 600) to printable ASCII, every character the
//   app sets in it (titles and button labels); index.html preloads it;
// - the body face (Inter 400) to printable ASCII and the letters and marks of
//   Spanish (the USB views' lines: "Último", "Línea", "¿…?", "·"); the
//   screens after the menu wait for it before they are drawn.
// Each range is the one stated by the cut's @font-face rule in
// src/platform/fonts.css. Needs Python's fontTools with Brotli (Debian:
// python3-fonttools python3-brotli).
// Run once after upgrading @fontsource/inter or @fontsource/inter-tight:
// node scripts/subset-fonts.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';

const OUT = 'src/platform/fonts';
const SPANISH =
  'U+00A1,U+00B7,U+00BF,U+00C1,U+00C9,U+00CD,U+00D1,U+00D3,U+00DA,U+00DC,U+00E1,U+00E9,U+00ED,U+00F1,U+00F3,U+00FA,U+00FC';
const CUTS = [
  {
    package: 'inter-tight',
    file: 'inter-tight-latin-600-normal',
    target: 'inter-tight-latin-600-ascii',
    unicodes: 'U+0020-007E',
  },
  {
    package: 'inter',
    file: 'inter-latin-400-normal',
    target: 'inter-latin-400-spanish',
    unicodes: `U+0020-007E,${SPANISH}`,
  },
];

mkdirSync(OUT, { recursive: true });
for (const cut of CUTS) {
  const source = `node_modules/@fontsource/${cut.package}`;
  const target = `${OUT}/${cut.target}.woff2`;
  execFileSync(
    'python3',
    [
      '-m',
      'fontTools.subset',
      `${source}/files/${cut.file}.woff2`,
      `--unicodes=${cut.unicodes}`,
      '--flavor=woff2',
      `--output-file=${target}`,
    ],
    { stdio: 'inherit' },
  );
  // The SIL Open Font License goes with every copy of the font, modified or not.
  copyFileSync(`${source}/LICENSE`, `${OUT}/LICENSE-${cut.package}.txt`);
  console.log(`${target}: ${statSync(target).size} bytes`);
}
