import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Answers that arrive after a screen has closed are dropped: `alive()` is false
 * once the view has unmounted.
 */
export function useAlive(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

export type LoadState<T> =
  | { kind: 'loading' }
  | { kind: 'error'; error: unknown }
  | { kind: 'ready'; data: T };

/**
 * Loads data for a screen and keeps its loading, error and content states.
 * A reload keeps the shown content while it runs; an answer from an earlier
 * load, or one arriving after the screen closed, is ignored.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
): { state: LoadState<T>; reload: () => Promise<void>; reloading: boolean } {
  const alive = useAlive();
  const [state, setState] = useState<LoadState<T>>({ kind: 'loading' });
  const [reloading, setReloading] = useState(false);
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const run = useCallback(async () => {
    const mine = ++seq.current;
    setReloading(true);
    try {
      const data = await loadRef.current();
      if (alive() && mine === seq.current) setState({ kind: 'ready', data });
    } catch (error) {
      if (alive() && mine === seq.current) setState({ kind: 'error', error });
    } finally {
      if (alive() && mine === seq.current) setReloading(false);
    }
  }, [alive]);

  useEffect(() => {
    setState({ kind: 'loading' });
    void run();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { state, reload: run, reloading };
}
