import { useRef } from 'react';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

/**
 * Runs `onReenter` when a page that was popped is shown again: the toolkit may
 * keep the popped page mounted and reuse it, and such a page starts afresh.
 * `onPopped` runs once the popped page is hidden, where clearing what it
 * showed cannot be seen, so that the next entry does not flash the old content.
 */
export function useReentry(onReenter: () => void, onPopped?: () => void): void {
  const router = useIonRouter();
  // The toolkit registers the callbacks once: they read the latest render's values.
  const routerRef = useRef(router);
  routerRef.current = router;
  const cb = useRef(onReenter);
  cb.current = onReenter;
  const left = useRef(onPopped);
  left.current = onPopped;
  const popped = useRef(false);
  useIonViewDidLeave(() => {
    popped.current = routerRef.current.routeInfo.routeAction !== 'push';
    if (popped.current) left.current?.();
  });
  useIonViewWillEnter(() => {
    if (!popped.current) return;
    popped.current = false;
    cb.current();
  });
}
