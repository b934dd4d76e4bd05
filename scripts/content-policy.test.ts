import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  deploymentHeaders,
  extraConnectSources,
  policyFor,
  withPolicy,
} from './content-policy.mjs';

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the page policy', () => {
  const page = [
    '<!doctype html><html><head>',
    '<meta charset="UTF-8" />',
    '<style>a{color:red}</style>',
    '<script>start()</script>',
    '<script type="module" src="/assets/index.js"></script>',
    '</head><body><p style="font-family:&#39;Inter Tight&#39;, sans-serif;">x</p>',
    '<p style="font-family:&#39;Inter Tight&#39;, sans-serif;">y</p></body></html>',
  ].join('\n');

  it('allows each inline block and style attribute by its hash, the attribute as the browser reads it', () => {
    const policy = policyFor(page);
    expect(policy['script-src']).toEqual(["'self'", hash('start()')]);
    expect(policy['style-src']).toEqual([
      "'self'",
      hash('a{color:red}'),
      "'unsafe-hashes'",
      hash("font-family:'Inter Tight', sans-serif;"),
    ]);
    const built = withPolicy(page);
    // After the charset, before the first style it governs.
    expect(built.indexOf('Content-Security-Policy')).toBeGreaterThan(built.indexOf('charset'));
    expect(built.indexOf('Content-Security-Policy')).toBeLessThan(built.indexOf('<style>'));
  });

  it('treats markup kept as inert text for a script to put in the page as markup', () => {
    const kept = '<script type="text/html" id="copy"><p style="color:blue">z</p></script>';
    const policy = policyFor(page.replace('</body>', `${kept}</body>`));
    // The block never runs: no hash of its own; its style attribute is allowed.
    expect(policy['script-src']).toEqual(["'self'", hash('start()')]);
    expect(policy['style-src']).toContain(hash('color:blue'));
  });

  it.each([
    ['an inline event handler', '<button onclick="go()">Go</button>'],
    ['a javascript: address', '<a href="javascript:go()">Go</a>'],
    [
      'an inline event handler in markup kept as text',
      '<script type="text/html"><button onclick="go()">Go</button></script>',
    ],
  ])('refuses a page with %s, which no hash can allow safely', (_what, markup) => {
    expect(() => policyFor(page.replace('</body>', `${markup}</body>`))).toThrow();
  });
});

describe("the deployment guide's headers", () => {
  const guide = readFileSync('docs/deployment.md', 'utf8');
  const block = (lang: string) =>
    guide.match(new RegExp(`\`\`\`${lang}\\n([\\s\\S]*?)\`\`\``))?.[1] ?? '';

  it.each([
    ['nginx', /add_header ([\w-]+) "([^"]*)" always;/g],
    ['caddy', /^\t\t([\w-]+) "([^"]*)"$/gm],
  ] as const)('for %s are the headers the app is tested with', (server, line) => {
    const sent = new Map([...block(server).matchAll(line)].map((m) => [m[1], m[2]]));
    expect(Object.fromEntries(sent)).toEqual(deploymentHeaders());
  });
});

describe("a deployment's own server origin", () => {
  it('adds only whole https origins to connect-src, and refuses anything else', () => {
    expect(extraConnectSources('')).toEqual([]);
    expect(extraConnectSources('https://couch.example.com https://b.example:6984/')).toEqual([
      'https://couch.example.com',
      'https://b.example:6984',
    ]);
    for (const bad of ['http://couch.example.com', 'https://couch.example.com/db', '*', 'https:']) {
      expect(() => extraConnectSources(bad)).toThrow(/KOVRA_CONNECT_SRC/);
    }
  });
});
