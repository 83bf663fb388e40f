import type { CSSProperties } from 'react';
import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { hideSnack, snackNow, subscribeSnack } from './snack_store';

export { currentSnack, hideSnack, kSnackBannerMs, kSnackCodeSentMs, kSnackMs, kSnackWarnMs, showSnack } from './snack_store';
export type { SnackStyle } from './snack_store';

/** Placed once at the root of the app. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribeSnack, snackNow, snackNow);
  if (!snack) return null;
  const style = {
    ...(snack.background ? { '--background': snack.background } : {}),
    ...(snack.fontSize ? { fontSize: `${snack.fontSize}px` } : {}),
  } as CSSProperties;
  return (
    <IonToast
      key={snack.id}
      isOpen
      message={snack.text}
      duration={snack.duration}
      position="bottom"
      className="app-snack"
      style={style}
      onDidDismiss={() => {
        if (snackNow()?.id === snack.id) hideSnack();
      }}
    />
  );
}
