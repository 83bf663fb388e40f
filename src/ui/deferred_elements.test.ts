// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

/**
 * A zero timeout runs after the promise callbacks already queued, so a fetch that was going to
 * start has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The module keeps its asks, its fetches and its released flag at module level. Resetting the
 * registry gives each test a copy that is not yet released.
 */
async function fresh() {
  vi.resetModules();
  return import('./deferred_elements');
}

describe('element definitions held back from the first screen', () => {
  it('holds every ask until released, also those of later renders, and fetches each definition once', async () => {
    const m = await fresh();
    const define = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement: define }));
    m.deferDefine('x-held', load);
    await tick();
    // a first screen's hook renders again after the bindings have loaded
    m.deferDefine('x-held', load);
    await tick();
    expect(load).not.toHaveBeenCalled();
    await m.releaseDeferredElements();
    await m.releaseDeferredElements();
    // Both the second release and this late ask find the promise stored under the same `load`
    // function, so nothing is fetched again.
    m.deferDefine('x-held', load);
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('reports a definition that could not be fetched, and fetches it again at the next release', async () => {
    const m = await fresh();
    const define = vi.fn();
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new Error('offline');
      return { defineCustomElement: define };
    });
    const other = vi.fn();
    m.deferDefine('x-held', load);
    m.deferDefine('x-other', async () => ({ defineCustomElement: other }));
    // The release starts every fetch before it waits for them, so the rejection of one still lets
    // the other define its element.
    await expect(m.releaseDeferredElements()).rejects.toThrow('offline');
    expect(other).toHaveBeenCalledTimes(1); // one failure stops no other
    offline = false;
    // The failed promise was removed from the store, so this release calls `load` again, while
    // `x-other` keeps its finished one.
    await expect(m.releaseDeferredElements()).resolves.toBeUndefined();
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('is released by the first touch', async () => {
    const m = await fresh();
    const define = vi.fn();
    m.deferDefine('x-held', async () => ({ defineCustomElement: define }));
    window.dispatchEvent(new Event('pointerdown'));
    await tick();
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('is released when a controller waits for a held-back element, and only for those', async () => {
    const m = await fresh();
    const define = vi.fn();
    m.deferDefine('x-toast', async () => ({ defineCustomElement: define }));
    void customElements.whenDefined('x-unrelated');
    await tick();
    expect(define).not.toHaveBeenCalled();
    // The wait is not awaited: `define` is a mock that registers no element, so the promise would
    // never settle.
    void customElements.whenDefined('x-toast');
    await tick();
    expect(define).toHaveBeenCalledTimes(1);
  });
});
