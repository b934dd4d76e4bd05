// @vitest-environment happy-dom

import { cleanup, render } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopDialog, openDialogCount, showDialog } from '../dialogs';
import {
  allParams,
  appRouter,
  matchPath,
  NBParameters,
  pageLocation,
  type RouterState,
  safePop,
  TransitionInfo,
  toRoute,
  transitionInfo,
} from './nav';

const state = (extra?: Record<string, unknown>): RouterState => ({
  location: '/x?a=q',
  pathParameters: { a: 'path', b: 'path' },
  queryParameters: { a: 'query' },
  extra,
  pageKey: 'k',
});

describe('router state helpers', () => {
  it('lets query values win over path values, and extra values over both', () => {
    expect(allParams(state())).toEqual({ a: 'query', b: 'path' });
    expect(allParams(state({ a: 'extra' }))).toEqual({ a: 'extra', b: 'path' });
  });

  it('gives the default transition when the navigation carries none', () => {
    expect(transitionInfo(state())).toEqual(new TransitionInfo(false, 'fade', 300));
  });

  it('has no futures without loaders, and completes them as true', async () => {
    const params = new NBParameters(state());
    expect(params.hasFutures).toBe(false);
    await expect(params.completeFutures()).resolves.toBe(true);
  });

  it('treats a failing loader as a missing value and goes on with the others', async () => {
    const params = new NBParameters(state(), {
      a: async () => {
        throw new Error('no');
      },
      b: async (value) => `loaded ${value}`,
    });
    expect(params.hasFutures).toBe(true);
    await expect(params.completeFutures()).resolves.toBe(false);
    expect(params.futureParamValues.get('b')).toBe('loaded path');
  });
});

describe('route matching', () => {
  it.each([
    ['/', '/', {}],
    ['/homePage', '/homePage', {}],
    ['/homePage', '/testPage', null],
    ['/homePage', '/', null],
    ['/', '/homePage', null],
    ['/item/:id', '/item/7', { id: '7' }],
    ['/item/:id', '/item/a%20b', { id: 'a b' }],
    ['/item/:id', '/item', null],
    ['/item/:id', '/item/7/more', null],
    ['/item/:id', '/item/%E0%A4%A', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });

  it('reads a page address as its path without a trailing slash, and its query', () => {
    expect(pageLocation('/homePage/?usb=sim&x=1')).toEqual({
      url: '/homePage/?usb=sim&x=1',
      path: '/homePage',
      query: { usb: 'sim', x: '1' },
    });
    expect(pageLocation('/').path).toBe('/');
  });
});

describe('safePop', () => {
  afterEach(() => {
    while (closeTopDialog()) {}
    vi.restoreAllMocks();
  });

  it('closes an open dialog before anything else', async () => {
    const closed = showDialog(() => null);
    expect(openDialogCount()).toBe(1);
    const pop = vi.spyOn(appRouter, 'pop');
    safePop();
    await closed;
    expect(openDialogCount()).toBe(0);
    expect(pop).not.toHaveBeenCalled();
  });

  it('pops a pushed page, and on the only page goes to "/"', () => {
    const pop = vi.spyOn(appRouter, 'pop').mockImplementation(() => {});
    const go = vi.spyOn(appRouter, 'go').mockImplementation(() => {});
    history.replaceState({ kovraDepth: 1 }, '', '/testPage');
    safePop();
    expect(pop).toHaveBeenCalledTimes(1);
    history.replaceState(null, '', '/testPage');
    safePop();
    expect(go).toHaveBeenCalledWith('/');
  });
});

describe('toRoute', () => {
  afterEach(cleanup);

  /** Shows `/item?id=7` through the route; returns what each build of the screen saw. */
  async function show(asyncParams?: Record<string, (value: string) => Promise<unknown>>) {
    history.replaceState(null, '', '/item?id=7');
    const builds: unknown[] = [];
    const page = toRoute({
      name: 'Item',
      path: '/item',
      asyncParams,
      builder: (params) => {
        builds.push(params.futureParamValues.get('id') ?? 'nothing loaded');
        return null;
      },
    });
    render(h(page, { location: pageLocation('/item?id=7'), pathParameters: {} }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return builds;
  }

  it('builds the screen at once when the route has no loaders', async () => {
    expect(await show()).toEqual(['nothing loaded']);
  });

  it('completes the loaders once and builds the screen again with their values', async () => {
    const loader = vi.fn(async (value: string) => `item ${value}`);
    expect(await show({ id: loader })).toEqual(['nothing loaded', 'item 7']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('builds the screen again when a loader fails', async () => {
    const failing = async () => {
      throw new Error('offline');
    };
    expect(await show({ id: failing })).toEqual(['nothing loaded', 'nothing loaded']);
  });
});
