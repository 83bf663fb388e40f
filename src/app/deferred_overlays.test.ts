/*
 * Checks when definitions passed to deferDefine are fetched: held while the bindings load, at once
 * afterwards. The queue and its flags live at module level, so each test imports its own copy
 * through fresh(), and tick() lets pending timers and promises run before the calls are counted.
 */
import { describe, expect, it, vi } from 'vitest';

const tick = () => new Promise((r) => setTimeout(r, 0));

async function fresh() {
  vi.resetModules();
  return import('./deferred_overlays');
}

describe('overlay definitions held back from the first screen', () => {
  it('holds the definitions asked for while the bindings load until released, once each', async () => {
    const m = await fresh();
    const define = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement: define }));
    m.deferDefine(load);
    m.deferDefine(load);
    // This tick also ends the loading phase, yet what was queued before it stays held until the
    // release.
    await tick();
    expect(load).not.toHaveBeenCalled();
    m.releaseDeferredOverlays();
    m.releaseDeferredOverlays();
    await tick();
    expect(load).toHaveBeenCalledTimes(2); // the module loader keeps one copy; each definition is idempotent
    expect(define).toHaveBeenCalledTimes(2);
  });

  it('fetches a definition asked for after the bindings have loaded at once, and survives a failed fetch', async () => {
    const m = await fresh();
    // The module's own zero-delay timer was set first, on import, so it has fired by now and both
    // asks below run without a release.
    await tick();
    const define = vi.fn();
    m.deferDefine(() => Promise.reject(new Error('offline')));
    m.deferDefine(async () => ({ defineCustomElement: define }));
    await tick();
    expect(define).toHaveBeenCalledTimes(1);
  });
});
