// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

const tick = () => new Promise((r) => setTimeout(r, 0));

async function fresh() {
  vi.resetModules();
  return import('./deferred_elements');
}

describe('element definitions held back from the first screen', () => {
  it('holds every ask until released, also those of later renders, and fetches each definition once', async () => {
    const m = await fresh();
    const define = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement: define }));
    m.deferDefine(load);
    await tick();
    // a first screen's hook renders again after the bindings have loaded
    m.deferDefine(load);
    await tick();
    expect(load).not.toHaveBeenCalled();
    await m.releaseDeferredElements();
    await m.releaseDeferredElements();
    m.deferDefine(load);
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
    m.deferDefine(load);
    m.deferDefine(async () => ({ defineCustomElement: other }));
    await expect(m.releaseDeferredElements()).rejects.toThrow('offline');
    expect(other).toHaveBeenCalledTimes(1); // one failure stops no other
    offline = false;
    await expect(m.releaseDeferredElements()).resolves.toBeUndefined();
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('is released by the first touch', async () => {
    const m = await fresh();
    const define = vi.fn();
    m.deferDefine(async () => ({ defineCustomElement: define }));
    window.dispatchEvent(new Event('pointerdown'));
    await tick();
    expect(define).toHaveBeenCalledTimes(1);
  });
});
