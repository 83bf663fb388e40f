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

export type LoadState<T> = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'ready'; data: T };

export interface LoadOptions<T = unknown> {
  /** A failing reload leaves the content shown, instead of the error. */
  keepOnError?: boolean;
  /** Values whose change loads again as `reload` does (a consent, a revision on the server). */
  reloadOn?: readonly unknown[];
  /** Called with a load's outcome once its answer is taken (never for one that was dropped). */
  onAnswer?: (state: LoadState<T>) => void;
}

export interface Loaded<T> {
  state: LoadState<T>;
  /** The content of the latest load that succeeded, kept while a later one runs or fails; none after `clear`. */
  last: T | undefined;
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
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[], options: LoadOptions<T> = {}): Loaded<T> {
  const alive = useAlive();
  // The shown state and the last content change together.
  const [held, setHeld] = useState<{ state: LoadState<T>; last: T | undefined }>({ state: { kind: 'loading' }, last: undefined });
  const [reloading, setReloading] = useState(true);
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const keepRef = useRef(options.keepOnError === true);
  keepRef.current = options.keepOnError === true;
  const answerRef = useRef(options.onAnswer);
  answerRef.current = options.onAnswer;

  const run = useCallback(async () => {
    const mine = ++seq.current;
    const current = () => alive() && mine === seq.current;
    setReloading(true);
    try {
      const data = await loadRef.current();
      if (current()) {
        setHeld({ state: { kind: 'ready', data }, last: data });
        answerRef.current?.({ kind: 'ready', data });
      }
    } catch (error) {
      if (current()) {
        setHeld((old) => (keepRef.current && old.state.kind === 'ready' ? old : { state: { kind: 'error', error }, last: old.last }));
        answerRef.current?.({ kind: 'error', error });
      }
    } finally {
      if (current()) setReloading(false);
    }
  }, [alive]);

  const clear = useCallback(() => {
    seq.current++;
    setHeld({ state: { kind: 'loading' }, last: undefined });
    setReloading(false);
  }, []);

  const restart = useCallback(async () => {
    setHeld((old) => ({ state: { kind: 'loading' }, last: old.last }));
    await run();
  }, [run]);

  const update = useCallback((change: (data: T) => T) => {
    setHeld((old) => {
      if (old.state.kind !== 'ready') return old;
      const data = change(old.state.data);
      return { state: { kind: 'ready', data }, last: data };
    });
  }, []);

  useEffect(() => {
    void restart();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const firstReload = useRef(true);
  useEffect(() => {
    if (firstReload.current) {
      firstReload.current = false;
      return;
    }
    void run();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, options.reloadOn ?? []);

  return { state: held.state, last: held.last, reloading, reload: run, restart, clear, update };
}
