// What the app downloads: the JavaScript and CSS that index.html loads before
// the first screen, gzip-compressed (node:zlib, level 9, what a static host
// serves precompressed), what each package adds to the initial script
// (minified bytes attributed through its source map), and the chunks loaded
// later (one USB backend each, chosen at start-up).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipped = (bytes) => gzipSync(bytes, { level: 9 }).length;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one line of source map mappings: [generatedColumn, sourceIndex?]. */
function* decodeLine(line, state) {
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGIT.get(char);
      if (digit === undefined) throw new Error(`bad base64 VLQ digit "${char}"`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length >= 4) state.source += fields[1];
    yield [column, fields.length >= 4 ? state.source : undefined];
  }
}

/** Where a source file comes from: its npm package, or the app's own code. */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1)
    return source.includes('vite/') || source.startsWith('\0') ? 'vite runtime' : 'app (src/)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Minified bytes of `code` per package, through the map's mappings. */
export function attribute(code, map) {
  const totals = new Map();
  const add = (name, bytes) => totals.set(name, (totals.get(name) ?? 0) + bytes);
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  const state = { source: 0 };
  lines.forEach((line, index) => {
    const segments = [...decodeLine(mapped[index] ?? '', state)];
    let covered = 0;
    segments.forEach(([column, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      // Columns count UTF-16 units; the bytes are what the text takes in UTF-8.
      const bytes = Buffer.byteLength(line.slice(column, end));
      if (column > covered) add('(unmapped)', Buffer.byteLength(line.slice(covered, column)));
      add(source === undefined ? '(unmapped)' : packageOf(map.sources[source]), bytes);
      covered = end;
    });
    if (segments.length === 0) add('(unmapped)', Buffer.byteLength(line));
    add('(unmapped)', 1); // the newline
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

// The fonts' CSS: @fontsource ships @font-face rules only, which the build
// keeps as they are; the rest of the stylesheet is the app's.
function splitCss(css) {
  const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
  const fontBytes = faces.reduce((sum, rule) => sum + Buffer.byteLength(rule), 0);
  return { fonts: fontBytes, app: Buffer.byteLength(css) - fontBytes };
}

export function measureSize(dist = 'dist') {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [
    ...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...page.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"[^>]*>/g),
  ]
    // A disabled stylesheet link is never fetched (the entry's styles are inline).
    .filter((match) => !/\sdisabled[\s>]/.test(match[0]))
    .map((match) => match[1].replace(/^\//, ''));
  const file = (path) => readFileSync(join(dist, path));
  const initialFiles = initial.map((path) => {
    const bytes = file(path);
    return { path, raw: bytes.length, gzip: gzipped(bytes) };
  });
  // Styles written into the page (the entry's among them) are loaded with it
  // and count beside the files.
  const inlineCss = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (inlineCss) {
    const bytes = Buffer.from(inlineCss);
    initialFiles.push({ path: 'index.html <style>', raw: bytes.length, gzip: gzipped(bytes) });
  }
  const entry = initial.find((path) => path.endsWith('.js'));
  // The build keeps its source maps beside dist/, in dist-maps/ (not published).
  const mapOf = (path) => {
    const kept = join(`${dist}-maps`, `${path}.map`);
    return existsSync(kept) ? readFileSync(kept) : file(`${path}.map`);
  };
  const packages = attribute(
    file(entry).toString('utf8'),
    JSON.parse(mapOf(entry).toString('utf8')),
  );
  const css = initial
    .filter((path) => path.endsWith('.css'))
    .map((path) => splitCss(file(path).toString('utf8')))
    .concat(inlineCss ? [splitCss(inlineCss)] : []);
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name) && !initial.includes(`assets/${name}`))
    .map((name) => {
      const bytes = file(`assets/${name}`);
      return { path: `assets/${name}`, raw: bytes.length, gzip: gzipped(bytes) };
    });
  const preloaded = [...page.matchAll(/<link[^>]*rel="preload"[^>]*href="([^"]+)"/g)].map((match) =>
    match[1].replace(/^\//, ''),
  );
  const fonts = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.woff2'))
    .map((name) => ({
      path: `assets/${name}`,
      raw: file(`assets/${name}`).length,
      preloaded: preloaded.includes(`assets/${name}`),
    }));
  const htmlBytes = file('index.html');
  const html = { raw: htmlBytes.length, gzip: gzipped(htmlBytes) };
  return { initialFiles, packages, css, lazy, fonts, html };
}
