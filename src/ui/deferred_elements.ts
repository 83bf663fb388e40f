// The toolkit's React bindings define every component they wrap while they
// load, so each one the app uses anywhere would travel with the first screen.
// The build hands the definitions of those no first screen needs while it
// draws (the overlays: modal, alert, popover, action sheet, loading, toast;
// and the back button) here instead, and the pull-to-refresh, hidden until
// pulled, comes here through its own thin tag (./refresher). The overlay
// hooks ask again at every render, a first screen's too, so every ask waits
// until the release: once the start has settled, at the user's first touch or
// key, when a page that may show them opens, or when an overlay is presented
// (a controller waits for its element to be defined, and that wait releases
// them), whichever comes first; after that they load at once. An element
// rendered before its definition upgrades when it arrives.

type Load = () => Promise<{ defineCustomElement: () => void }>;

// Every definition asked for so far, by its element's tag.
const asked = new Map<string, Load>();
// One fetch per definition; a failed one is forgotten, so that the next ask tries again.
const defining = new Map<Load, Promise<void>>();
let released = false;

function _run(load: Load): Promise<void> {
  let p = defining.get(load);
  if (!p) {
    p = load().then((m) => m.defineCustomElement());
    defining.set(load, p);
    p.catch(() => defining.delete(load));
  }
  return p;
}

/** What the build puts in place of a held-back definition. */
export function deferDefine(tag: string, load: Load): void {
  asked.set(tag, load);
  if (released) void _run(load).catch(() => undefined);
}

/**
 * Fetches the definitions held back so far (later ones load at once);
 * resolves when every one asked for is defined, rejects when one could not be
 * fetched.
 */
export function releaseDeferredElements(): Promise<void> {
  released = true;
  return Promise.all([...asked.values()].map(_run)).then(() => undefined);
}

if (typeof window !== 'undefined') {
  const onUse = () => void releaseDeferredElements().catch(() => undefined);
  window.addEventListener('pointerdown', onUse, { capture: true, once: true });
  window.addEventListener('keydown', onUse, { capture: true, once: true });
  // An overlay presented through its controller waits for its element: that is a need.
  const registry = window.customElements as CustomElementRegistry | undefined;
  if (registry) {
    const whenDefined = registry.whenDefined.bind(registry);
    registry.whenDefined = (name: string) => {
      if (!released && asked.has(name)) onUse();
      return whenDefined(name);
    };
  }
}
