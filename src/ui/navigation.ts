import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { fenceHistory } from './history_fence';

// Pages that close with a value. The opener awaits `pushForResult`; the page
// calls `close(value)` (or the user goes back, giving undefined). The promise
// settles when the page has left the screen by being popped, never when
// another page is merely pushed on top of it.

interface Pending {
  resolve: (value: unknown) => void;
  value: unknown;
}

const pending = new Map<string, Pending>();

function _keyOf(pathname: string): string {
  return pathname.replace(/\/+$/, '');
}

type Router = Pick<ReturnType<typeof useIonRouter>, 'push'>;

/** Pushes `path` and resolves with the value the page closes with (undefined on plain back). */
export function pushForResult<T>(router: Router, path: string): Promise<T | undefined> {
  const key = _keyOf(path.split('?')[0] ?? path);
  // A page opened twice answers the newest opener; the older one gets nothing.
  pending.get(key)?.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    pending.set(key, { resolve: resolve as (v: unknown) => void, value: undefined });
    router.push(path, 'forward', 'push');
  });
}

/**
 * Inside a page opened with `pushForResult`: `close(value)` goes back and
 * hands `value` to the opener.
 */
export function usePageResult<T>(): { close: (value?: T) => void; setResult: (value: T) => void } {
  const router = useIonRouter();
  const location = useLocation();
  const keyRef = useRef(_keyOf(location.pathname));
  // The leave callback is registered once: read the router of the latest render.
  const routerRef = useRef(router);
  routerRef.current = router;

  useIonViewWillEnter(() => {
    keyRef.current = _keyOf(window.location.pathname);
  });

  useIonViewDidLeave(() => {
    const action = routerRef.current.routeInfo.routeAction;
    if (action === 'push') return; // something was opened above us
    const entry = pending.get(keyRef.current);
    if (!entry) return;
    pending.delete(keyRef.current);
    entry.resolve(entry.value);
  });

  const setResult = useCallback((value: T) => {
    const entry = pending.get(keyRef.current);
    if (entry) entry.value = value;
  }, []);

  const close = useCallback(
    (value?: T) => {
      if (value !== undefined) setResult(value);
      if (router.canGoBack()) router.goBack();
      else {
        const entry = pending.get(keyRef.current);
        pending.delete(keyRef.current);
        entry?.resolve(entry.value);
      }
    },
    [router, setResult],
  );

  return { close, setResult };
}

/**
 * For pages that open ordinary pages (which close with no value): the returned
 * `open(path)` pushes the page and resolves when this page is shown again,
 * that is, when the opened page has been closed.
 */
export function usePushAndReturn(): (path: string) => Promise<void> {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const waiting = useRef<(() => void) | undefined>(undefined);
  // Set once the opened page has covered this one, so that a late first
  // entering of this page does not count as a return.
  const covered = useRef(false);

  useIonViewDidLeave(() => {
    if (waiting.current) covered.current = true;
  });
  useIonViewWillEnter(() => {
    if (!covered.current) return;
    covered.current = false;
    const done = waiting.current;
    waiting.current = undefined;
    done?.();
  });

  return useCallback(
    (path: string) =>
      new Promise<void>((resolve) => {
        // A second open before the first returned: the first opener gets its answer now.
        waiting.current?.();
        covered.current = false;
        waiting.current = resolve;
        routerRef.current.push(path, 'forward', 'push');
      }),
    [],
  );
}

/**
 * Replaces the whole navigation stack (logout, deactivation, sign-in done);
 * the browser's history before it goes with it.
 */
export function replaceStack(router: Pick<ReturnType<typeof useIonRouter>, 'navigateRoot'>, path: string): void {
  fenceHistory();
  router.navigateRoot(path);
}
