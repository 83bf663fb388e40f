/*
 * Turns the Ionic alert into a question a caller can await: each call presents one alert, and its
 * promise settles when that alert is dismissed.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmOptions {
  header: string;
  message: string;
  cancel: string;
  ok: string;
}

/** A two-button dialog; true only when the confirming button was pressed. */
export function useConfirm(): (o: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (o: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: o.header,
          message: o.message,
          cssClass: 'app-confirm',
          buttons: [
            { text: o.cancel, role: 'cancel' },
            { text: o.ok, role: 'confirm', cssClass: 'confirm-danger' },
          ],
          // Resolving on dismissal rather than in a button handler also covers a tap on the
          // backdrop, whose role 'backdrop' gives false just like 'cancel'.
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
