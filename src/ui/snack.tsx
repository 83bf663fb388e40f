import { useIonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { hideSnack, snackNow, subscribeSnack } from './snack_store';

export { currentSnack, hideSnack, kSnackBannerMs, kSnackCodeSentMs, kSnackMs, kSnackWarnMs, showSnack } from './snack_store';
export type { SnackStyle } from './snack_store';

/**
 * Placed once at the root of the app. The toast is presented through Ionic's
 * controller: an overlay that React mounts and unmounts itself is moved by
 * Ionic and then fails to unmount.
 */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribeSnack, snackNow, snackNow);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!snack) {
      void dismiss();
      return;
    }
    const style = [
      snack.background ? `--background: ${snack.background}` : '',
      snack.fontSize ? `font-size: ${snack.fontSize}px` : '',
    ]
      .filter((s) => s !== '')
      .join('; ');
    void (async () => {
      await dismiss();
      await present({
        message: snack.text,
        duration: snack.duration,
        position: 'bottom',
        cssClass: 'app-snack',
        htmlAttributes: style ? { style } : undefined,
        onDidDismiss: () => {
          if (snackNow()?.id === snack.id) hideSnack();
        },
      });
    })();
  }, [snack, present, dismiss]);
  return null;
}
