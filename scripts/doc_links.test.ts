// Every relative link of README.md and docs/ reaches a file, and every
// #anchor a heading of it: the docs are read from README, and a moved
// section must not leave a dead link behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The anchor GitHub gives a heading: lower case, punctuation dropped, spaces as hyphens. */
function headingAnchor(heading: string): string {
  return heading
    .replace(/`/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .trim()
    .replace(/\s/g, '-');
}

/** The text outside fenced code blocks and inline code, where a link can be. */
function prose(text: string): string {
  return text.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

function anchorsOf(text: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  for (const [, heading] of prose(text).matchAll(/^#{1,6} (.+)$/gm)) {
    const base = headingAnchor(heading ?? '');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

/** Relative links of one file: [text](target), with the target's anchor apart. */
function relativeLinks(text: string): { path: string; anchor: string | null }[] {
  return [...prose(text).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1] ?? '')
    .filter((target) => !/^[a-z]+:/i.test(target))
    .map((target) => {
      const hash = target.indexOf('#');
      return hash < 0
        ? { path: target, anchor: null }
        : { path: target.slice(0, hash), anchor: target.slice(hash + 1) };
    });
}

const files = [
  'README.md',
  ...readdirSync('docs')
    .filter((name) => name.endsWith('.md'))
    .map((name) => join('docs', name)),
];

describe('the links of README and docs/', () => {
  it('name headings by their GitHub anchors', () => {
    expect(headingAnchor("Reaching the server: the page's policy")).toBe(
      'reaching-the-server-the-pages-policy',
    );
    expect(headingAnchor('Toledo continuous output (`toledo`)')).toBe(
      'toledo-continuous-output-toledo',
    );
    expect(anchorsOf('# A\n\n## A\n\n```\n# not a heading\n```\n')).toEqual(new Set(['a', 'a-1']));
    expect(relativeLinks('[x](a.md#b) [y](https://e.example) `[z](c.md)`')).toEqual([
      { path: 'a.md', anchor: 'b' },
    ]);
  });

  it.each(files)('%s: every relative link resolves', (file) => {
    const dead: string[] = [];
    for (const { path, anchor } of relativeLinks(readFileSync(file, 'utf8'))) {
      const target = path === '' ? file : normalize(join(dirname(file), path));
      if (!existsSync(target)) {
        dead.push(`${path}: no such file`);
      } else if (anchor !== null && !anchorsOf(readFileSync(target, 'utf8')).has(anchor)) {
        dead.push(`${path}#${anchor}: no such heading in ${target}`);
      }
    }
    expect(dead).toEqual([]);
  });
});
