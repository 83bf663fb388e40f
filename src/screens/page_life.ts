import { useCallback, useEffect, useRef } from 'react';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

/**
 * Whether the page is still shown: false once it has unmounted or been popped
 * (Ionic may keep a popped page mounted and reuse it). A page pushed on top
 * does not count as leaving. `onReenter` runs when a popped page is shown again.
 */
export function usePageShown(onReenter?: () => void): () => boolean {
  const router = useIonRouter();
  // The toolkit registers the view callbacks once: they read the latest router.
  const routerRef = useRef(router);
  routerRef.current = router;
  const mounted = useRef(false);
  const popped = useRef(false);
  const reenter = useRef(onReenter);
  reenter.current = onReenter;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useIonViewDidLeave(() => {
    if (routerRef.current.routeInfo.routeAction !== 'push') popped.current = true;
  });

  useIonViewWillEnter(() => {
    if (!popped.current) return;
    popped.current = false;
    reenter.current?.();
  });

  return useCallback(() => mounted.current && !popped.current, []);
}
