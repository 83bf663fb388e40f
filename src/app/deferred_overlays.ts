// The toolkit's React bindings define each overlay component (modal, alert,
// popover, action sheet, loading) while they load; the build hands those
// definitions here instead, so that the first screen neither downloads nor
// parses them. They are fetched once the start has settled, or at the user's
// first touch or key, whichever comes first; a definition asked for later (an
// alert presented through its controller) is fetched at once. Controllers
// wait for their element to be defined, and an inline overlay's element
// upgrades when its definition arrives.

type Load = () => Promise<{ defineCustomElement: () => void }>;

const waiting: Load[] = [];
let released = false;
// Definitions asked for while the bindings load are the eager ones; later asks are real needs.
let bindingsLoading = true;
setTimeout(() => {
  bindingsLoading = false;
}, 0);

function run(load: Load): void {
  void load().then(
    (m) => m.defineCustomElement(),
    () => undefined, // a later ask tries again
  );
}

/** What the build puts in place of an overlay's definition. */
export function deferDefine(load: Load): void {
  if (released || !bindingsLoading) run(load);
  else waiting.push(load);
}

/** Fetches the overlays held back so far; later ones load at once. */
export function releaseDeferredOverlays(): void {
  if (released) return;
  released = true;
  for (const load of waiting.splice(0)) run(load);
}

if (typeof window !== 'undefined') {
  const onUse = () => releaseDeferredOverlays();
  window.addEventListener('pointerdown', onUse, { capture: true, once: true });
  window.addEventListener('keydown', onUse, { capture: true, once: true });
}
