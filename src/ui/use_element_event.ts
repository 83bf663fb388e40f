import { useEffect, useRef, type RefObject } from 'react';

/**
 * Listens to `type` on the element behind `ref` for the life of the view,
 * always with the latest `handler`: how a thin tag over one of the toolkit's
 * elements hands the element's own events to its props.
 */
export function useElementEvent<E extends Event>(ref: RefObject<HTMLElement | null>, type: string, handler: (e: E) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fn = (e: Event) => latest.current(e as E);
    el.addEventListener(type, fn);
    return () => el.removeEventListener(type, fn);
  }, [ref, type]);
}
