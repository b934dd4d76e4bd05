// The page's Content-Security-Policy and the response headers a deployment
// sends with the app (docs/deployment.md, "Deploying"; `vite preview` sends
// them too).
//
// The policy travels in index.html as a <meta>, so that it holds on any
// static host without configuration. Its inline <script> and <style> blocks
// and the static menu's style attributes are allowed by their SHA-256 hashes,
// worked out from the built page; nothing else inline runs. What a <meta>
// cannot carry (frame-ancestors, reporting) is a header.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The policy's directives before the hashes of the built page are added. */
export const POLICY = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'font-src': ["'self'"],
  // Only the app's own origin: its files, a replayed capture on its own site
  // and a CouchDB behind a path of that origin (docs/replication.md); a deployment may add
  // its server's origin at build time (extraConnectSources).
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'object-src': ["'none'"],
};

/**
 * Origins a deployment lets the page connect to besides its own, given at
 * build time: `KOVRA_CONNECT_SRC="https://couch.example.com"` (docs/replication.md,
 * "Reaching the server: the page's policy"). Only whole https origins; anything else stops the build.
 */
export function extraConnectSources(value = process.env.KOVRA_CONNECT_SRC ?? '') {
  return value
    .split(/\s+/)
    .filter(Boolean)
    .map((source) => {
      let url;
      try {
        url = new URL(source);
      } catch {
        throw new Error(`KOVRA_CONNECT_SRC: "${source}" is not an address`);
      }
      if (url.protocol !== 'https:' || url.origin !== source.replace(/\/$/, '')) {
        throw new Error(`KOVRA_CONNECT_SRC: "${source}" must be an https origin, nothing more`);
      }
      return url.origin;
    });
}

/** The policy as one header or meta value. */
export function formatPolicy(directives) {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

// The few entities an HTML serializer writes in an attribute value; the hash
// is over the value the browser reads.
const ENTITIES = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
  '&lt;': '<',
  '&gt;': '>',
};
const decodeAttribute = (value) =>
  value.replace(/&(?:amp|quot|#39|#x27|lt|gt);/g, (e) => ENTITIES[e]);

/**
 * The policy for one built page: the base directives with the hashes of its
 * inline scripts, its <style> blocks and its style attributes. Throws on what
 * a hash cannot safely allow (inline event handlers, javascript: addresses).
 */
export function policyFor(html) {
  // Markup kept as the text of a <script type="text/html"> (a static copy a
  // script puts in the page) is markup all the same: it is checked, and its
  // style attributes hashed; the block itself never runs and needs no hash.
  const markup = html.replace(
    /<(script|style)\b(?![^>]*type="text\/html")[^>]*>[\s\S]*?<\/\1>|<!--[\s\S]*?-->/g,
    '',
  );
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) {
    if (/\son[a-z]+\s*=/i.test(tag)) {
      throw new Error(`index.html has an inline event handler (${tag}); attach it from a script`);
    }
    if (/javascript:/i.test(tag)) throw new Error(`index.html has a javascript: address (${tag})`);
  }
  const scripts = [
    ...html.matchAll(/<script(?![^>]*\ssrc=)(?![^>]*type="text\/html")[^>]*>([\s\S]*?)<\/script>/g),
  ];
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)];
  const attributes = new Set(
    [...html.matchAll(/\sstyle="([^"]*)"/g)].map((match) => decodeAttribute(match[1])),
  );
  const unique = (texts) => [...new Set(texts.map(sha256))];
  return {
    ...POLICY,
    'script-src': [...POLICY['script-src'], ...unique(scripts.map((m) => m[1]))],
    'connect-src': [...POLICY['connect-src'], ...extraConnectSources()],
    'style-src': [
      ...POLICY['style-src'],
      ...unique(styles.map((m) => m[1])),
      // Style attributes (the static menu's) only by their exact hashes.
      ...(attributes.size > 0 ? ["'unsafe-hashes'", ...unique([...attributes])] : []),
    ],
  };
}

/** index.html with the policy right after its charset, before any script or style. */
export function withPolicy(html) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${formatPolicy(policyFor(html))}">`;
  // The charset must stay within the page's first 1024 bytes.
  const charset = /<meta charset="[^"]*"\s*\/?>\n?/i;
  if (!charset.test(html)) throw new Error('index.html has no <meta charset>');
  const first = html.search(/<(script|style|link)\b/i);
  if (first !== -1 && first < html.search(charset)) {
    throw new Error('index.html loads something before its <meta charset>');
  }
  // The hashes are of the page as it is now; the <meta> itself adds no
  // script or style, and the policy holds for everything parsed after it.
  return html.replace(charset, (tag) => `${tag}    ${meta}\n`);
}

/** Who may frame the app: its own origin (see README for a POS that embeds the readout). */
export const FRAME_ANCESTORS = "'self'";

/** The headers a deployment sends with every file of the app. */
export function deploymentHeaders(frameAncestors = FRAME_ANCESTORS) {
  return {
    'Content-Security-Policy': `frame-ancestors ${frameAncestors}`,
    'Permissions-Policy':
      'usb=(self), serial=(self), screen-wake-lock=(self), camera=(), microphone=(), geolocation=(), payment=(), hid=()',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Ignored by browsers over plain HTTP (a loopback preview).
    'Strict-Transport-Security': 'max-age=31536000',
  };
}

/**
 * The build plugin: the policy into the built index.html, and the source
 * maps out of the published folder into a sibling `<outDir>-maps/` (the
 * bench and debugging read them there; the scripts carry no link to them).
 */
export function contentPolicy() {
  let outDir = 'dist';
  return {
    name: 'kovra:content-policy',
    apply: 'build',
    configResolved(config) {
      // resolve, not join: an absolute outDir (the lab builds into its job folder) stays as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('The build has no index.html');
        page.source = withPolicy(String(page.source));
      },
    },
    writeBundle: {
      order: 'post',
      handler() {
        moveSourceMaps(outDir, `${outDir}-maps`);
      },
    },
  };
}

function moveSourceMaps(from, to) {
  rmSync(to, { recursive: true, force: true });
  const walk = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : path.endsWith('.map') ? [path] : [];
    });
  for (const file of walk(from)) {
    const target = join(to, relative(from, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
    rmSync(file);
  }
}
