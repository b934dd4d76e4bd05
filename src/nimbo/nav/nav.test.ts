// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopDialog, openDialogCount, showDialog } from '../dialogs';
import {
  allParams,
  appRouter,
  NBParameters,
  type RouterState,
  safePop,
  TransitionInfo,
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
