import { useRef } from 'react';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

/**
 * Runs `onReenter` when a page that was popped is shown again: the toolkit may
 * keep the popped page mounted and reuse it, and such a page starts afresh.
 */
export function useReentry(onReenter: () => void): void {
  const router = useIonRouter();
  // The toolkit registers the callbacks once: they read the latest render's values.
  const routerRef = useRef(router);
  routerRef.current = router;
  const cb = useRef(onReenter);
  cb.current = onReenter;
  const popped = useRef(false);
  useIonViewDidLeave(() => {
    popped.current = routerRef.current.routeInfo.routeAction !== 'push';
  });
  useIonViewWillEnter(() => {
    if (!popped.current) return;
    popped.current = false;
    cb.current();
  });
}
