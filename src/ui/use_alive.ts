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

export interface LoadOptions {
  /** A failing reload leaves the content shown, instead of the error. */
  keepOnError?: boolean;
}

export interface Loaded<T> {
  state: LoadState<T>;
  /** A load is running (the first one included). */
  reloading: boolean;
  /** Loads again and keeps the shown content while it runs (a pull to refresh, a saved form). */
  reload: () => Promise<void>;
  /** Back to the loading state, then loads afresh (a retry, a page shown again). */
  restart: () => Promise<void>;
  /** Back to the loading state without loading; answers still on the way are dropped. */
  clear: () => void;
  /** Changes the loaded content in place (a tally read after a tap); nothing while none is shown. */
  update: (change: (data: T) => T) => void;
}

/**
 * Loads data for a screen and keeps its loading, error and content states.
 * Only the latest load counts: an answer from an earlier load, or one arriving
 * after the screen closed or was cleared, is dropped. `deps` changing starts
 * afresh, as the first render does.
 */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[], options: LoadOptions = {}): Loaded<T> {
  const alive = useAlive();
  const [state, setState] = useState<LoadState<T>>({ kind: 'loading' });
  const [reloading, setReloading] = useState(true);
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const keepRef = useRef(options.keepOnError === true);
  keepRef.current = options.keepOnError === true;

  const run = useCallback(async () => {
    const mine = ++seq.current;
    const current = () => alive() && mine === seq.current;
    setReloading(true);
    try {
      const data = await loadRef.current();
      if (current()) setState({ kind: 'ready', data });
    } catch (error) {
      if (current()) setState((old) => (keepRef.current && old.kind === 'ready' ? old : { kind: 'error', error }));
    } finally {
      if (current()) setReloading(false);
    }
  }, [alive]);

  const clear = useCallback(() => {
    seq.current++;
    setState({ kind: 'loading' });
    setReloading(false);
  }, []);

  const restart = useCallback(async () => {
    setState({ kind: 'loading' });
    await run();
  }, [run]);

  const update = useCallback((change: (data: T) => T) => {
    setState((old) => (old.kind === 'ready' ? { kind: 'ready', data: change(old.data) } : old));
  }, []);

  useEffect(() => {
    void restart();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { state, reloading, reload: run, restart, clear, update };
}
