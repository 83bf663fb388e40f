import { useEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { exitApp } from '../platform/app_exit';

// Above the router's own back (0), below menus and dialogs, which close first.
const kPriority = 10;

interface BackDetail {
  register: (priority: number, handler: (processNextHandler: () => void) => void) => void;
}

/**
 * On a page that starts a stack of its own (sign-in, the closing page of a
 * deactivation), the back button with nothing to go back to leaves the app:
 * what lay behind such a page belongs to a finished sign-in.
 */
export function useExitOnBackAtRoot(): void {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(() => {
    const onBack = (e: Event) => {
      (e as CustomEvent<BackDetail>).detail?.register(kPriority, (next) => {
        if (routerRef.current.canGoBack()) next();
        else void exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}
