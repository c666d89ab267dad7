/*
 * Checks lazy and loadScreen together: a view is made from a loader, loadScreen runs that loader
 * ahead of drawing, and a synchronous render shows what the view gives at that moment.
 */
import { createElement, Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { lazy, loadScreen } from './routes';

/**
 * renderToString does not wait for suspended content, so a view still without its code comes out
 * as the fallback.
 */
const drawn = (view: ComponentType<{ args?: unknown }>) =>
  renderToString(createElement(Suspense, { fallback: 'Loading' }, createElement(view, { args: 7 })));

describe('screens', () => {
  it('draws a screen whose code is there without suspending, and fetches its code once', async () => {
    const load = vi.fn(async () => ({
      default: ({ args }: { args?: unknown }) => createElement('h1', null, `Stock ${String(args)}`),
    }));
    const view = lazy(load);
    expect(load).not.toHaveBeenCalled();
    await loadScreen(view);
    // React writes these comment marks around a Suspense boundary that completed, so the match
    // also rules out the fallback.
    expect(drawn(view)).toBe('<!--$--><h1>Stock 7</h1><!--/$-->');
    await loadScreen(view);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the waiting sign for a screen whose code is not there yet', () => {
    const view = lazy(() => new Promise(() => {}));
    expect(drawn(view)).toContain('Loading');
  });

  it('fetches again a screen whose code could not be fetched', async () => {
    const load = vi
      .fn<() => Promise<{ default: () => null }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: () => null });
    const view = lazy(load);
    // The loader rejects here, yet this await must not throw; the failure is not kept, so the next
    // call runs the loader again.
    await loadScreen(view);
    await loadScreen(view);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
