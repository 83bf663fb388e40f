// Scrolls an element into a chosen place of the area that scrolls it, over a
// given time with an ease-out curve (0 ms jumps).

type Scroller = { el: HTMLElement };

async function scrollerOf(node: HTMLElement): Promise<Scroller | undefined> {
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

function animate(el: HTMLElement, to: number, ms: number): void {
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
  const s = await scrollerOf(node);
  if (!s) return;
  const box = s.el.getBoundingClientRect();
  const r = node.getBoundingClientRect();
  animate(s.el, s.el.scrollTop + (r.top - box.top) - fraction * box.height, ms);
}

/** Puts the element's bottom at the bottom of the visible area. */
export async function scrollBottomTo(node: HTMLElement | null | undefined, ms: number): Promise<void> {
  if (!node) return;
  const s = await scrollerOf(node);
  if (!s) return;
  const box = s.el.getBoundingClientRect();
  const r = node.getBoundingClientRect();
  animate(s.el, s.el.scrollTop + (r.bottom - box.bottom), ms);
}

/** Runs after the next frame has been drawn. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}
