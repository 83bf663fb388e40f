// Scrolls an element into a chosen place of the area that scrolls it, over a
// given time with an ease-out curve (0 ms jumps).

type Scroller = { el: HTMLElement };

async function _scrollerOf(node: HTMLElement): Promise<Scroller | undefined> {
  for (let p = node.parentElement; p; p = p.parentElement) {
    if (p.tagName === 'ION-CONTENT') {
      const ic = p as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      if (ic.getScrollElement) {
        try {
          return { el: await ic.getScrollElement() };
        } catch {
          return undefined;
        }
      }
    }
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return { el: p };
  }
  return undefined;
}

function _animate(el: HTMLElement, to: number, ms: number): void {
  const from = el.scrollTop;
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const target = Math.max(0, Math.min(max, to));
  if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = target;
    return;
  }
  const t0 = performance.now();
  const step = (now: number) => {
    const k = Math.min(1, (now - t0) / ms);
    const e = 1 - Math.pow(1 - k, 3);
    el.scrollTop = from + (target - from) * e;
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Puts the element's top at `fraction` of the visible height. */
export async function scrollTopTo(node: HTMLElement | null | undefined, fraction: number, ms: number): Promise<void> {
  if (!node) return;
  const s = await _scrollerOf(node);
  if (!s) return;
  const box = s.el.getBoundingClientRect();
  const r = node.getBoundingClientRect();
  _animate(s.el, s.el.scrollTop + (r.top - box.top) - fraction * box.height, ms);
}

/** Puts the element's bottom at the bottom of the visible area. */
export async function scrollBottomTo(node: HTMLElement | null | undefined, ms: number): Promise<void> {
  if (!node) return;
  const s = await _scrollerOf(node);
  if (!s) return;
  const box = s.el.getBoundingClientRect();
  const r = node.getBoundingClientRect();
  _animate(s.el, s.el.scrollTop + (r.bottom - box.bottom), ms);
}

/** Runs after the next frame has been drawn. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/** CSS "ease-out", cubic-bezier(0, 0, 0.58, 1): the eased share of the way at time share k. */
export function easeOut(k: number): number {
  if (k <= 0) return 0;
  if (k >= 1) return 1;
  // x(t) = 3(1-t)t²·0.58 + t³ rises monotonically: find t for x = k by halving.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const t = (lo + hi) / 2;
    const x = 3 * (1 - t) * t * t * 0.58 + t * t * t;
    if (x < k) lo = t;
    else hi = t;
  }
  const t = (lo + hi) / 2;
  return 3 * (1 - t) * t * t + t * t * t;
}

export interface Slider {
  scrollLeft: number;
  style: { scrollSnapType: string };
}

/**
 * Moves a horizontal pager to `to` over `ms` with the ease-out curve. Snapping
 * is off while it moves (it would pull every step back to a page). Returns a
 * cancel that stops it where it is; a new slide should cancel the last one.
 */
export function slideTo(
  el: Slider,
  to: number,
  ms: number,
  frame: (cb: (now: number) => void) => number = (cb) => requestAnimationFrame(cb),
  cancelFrame: (id: number) => void = (id) => cancelAnimationFrame(id),
  now: () => number = () => performance.now(),
): () => void {
  const from = el.scrollLeft;
  if (ms <= 0 || from === to) {
    el.scrollLeft = to;
    return () => {};
  }
  el.style.scrollSnapType = 'none';
  const t0 = now();
  let id = 0;
  let done = false;
  const finish = () => {
    done = true;
    el.style.scrollSnapType = '';
  };
  const step = (t: number) => {
    if (done) return;
    const k = Math.min(1, (t - t0) / ms);
    el.scrollLeft = from + (to - from) * easeOut(k);
    if (k < 1) id = frame(step);
    else finish();
  };
  id = frame(step);
  return () => {
    if (done) return;
    cancelFrame(id);
    finish();
  };
}
