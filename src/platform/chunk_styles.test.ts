import { beforeEach, describe, expect, it, vi } from 'vitest';
import { __vitePreload } from './chunk_styles';

/** The few parts of a page the helper touches: links in a head, settled by the test. */
interface FakeLink {
  rel: string;
  crossOrigin: string | null;
  href: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove(): void;
}

let links: FakeLink[];

function fakeLink(): FakeLink {
  const link: FakeLink = {
    rel: '',
    crossOrigin: null,
    href: '',
    onload: null,
    onerror: null,
    remove: () => {
      links = links.filter((other) => other !== link);
    },
  };
  return link;
}

const linksTo = (file: string) =>
  links.filter((link) => link.rel === 'stylesheet' && link.href.endsWith(file));

function finish(file: string, outcome: 'load' | 'error'): void {
  const link = linksTo(file)[0];
  if (!link) throw new Error(`no link to ${file}`);
  (outcome === 'load' ? link.onload : link.onerror)?.();
}

beforeEach(() => {
  links = [];
  vi.stubGlobal('location', new URL('https://scale.test/homePage'));
  vi.stubGlobal('document', {
    querySelectorAll: () => links.filter((link) => link.rel === 'stylesheet'),
    createElement: fakeLink,
    head: { append: (link: FakeLink) => links.push(link) },
  });
  return () => vi.unstubAllGlobals();
});

describe('__vitePreload', () => {
  it('runs the import once its stylesheets are in, each asked for once', async () => {
    let ran = 0;
    const load = async () => ++ran;
    const first = __vitePreload(load, ['assets/a.css', 'assets/b.css']);
    const again = __vitePreload(load, ['assets/a.css']);
    expect(linksTo('/assets/a.css')).toHaveLength(1);
    expect(linksTo('/assets/b.css')[0]).toMatchObject({
      href: 'https://scale.test/assets/b.css',
      crossOrigin: '',
    });
    finish('/assets/a.css', 'load');
    await expect(again).resolves.toBe(1);
    finish('/assets/b.css', 'load');
    await expect(first).resolves.toBe(2);
  });

  it('takes a stylesheet the page links already as in', async () => {
    const inlined = {
      ...fakeLink(),
      rel: 'stylesheet',
      href: 'https://scale.test/assets/entry.css',
    };
    links.push(inlined);
    await expect(__vitePreload(async () => 'ran', ['assets/entry.css'])).resolves.toBe('ran');
    await expect(__vitePreload(async () => 'no deps')).resolves.toBe('no deps');
    expect(links).toEqual([inlined]);
  });

  it('fails without running the import when a stylesheet fails, and asks again next time', async () => {
    let ran = false;
    const failing = __vitePreload(async () => {
      ran = true;
    }, ['assets/gone.css']);
    finish('/assets/gone.css', 'error');
    await expect(failing).rejects.toThrow(
      'Unable to preload CSS for https://scale.test/assets/gone.css',
    );
    expect(ran).toBe(false);
    expect(links).toEqual([]);
    const retry = __vitePreload(async () => 'back', ['assets/gone.css']);
    finish('/assets/gone.css', 'load');
    await expect(retry).resolves.toBe('back');
  });
});
