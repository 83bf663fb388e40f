import { useRef } from 'react';
import { IonContent, IonPage, IonSpinner, useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { bootTarget } from '../../services/shell/boot_decision';
import { replaceStack } from '../../ui/navigation';
import { kPaths } from '../shell/routes';
import './shell_screens.css';

export const kSlogan = '晨起观天\u3000夜息养身';

/** Decides once per showing between consent, sign-in and the shell. */
export function BootScreen() {
  const router = useIonRouter();
  const shown = useRef(false);

  useIonViewDidLeave(() => {
    shown.current = false;
  });
  useIonViewWillEnter(() => {
    shown.current = true;
    void (async () => {
      const target = await bootTarget();
      if (!shown.current) return;
      if (target.page === 'consent') {
        replaceStack(router, `${kPaths.consent}?askHealth=${target.askHealth ? 1 : 0}&reason=${target.reason}`);
      } else if (target.page === 'shell') {
        // The ring stack and the pollers load with the shell; they start once it has had a frame.
        void import('../../services/shell/signed_in_work').then((m) => m.startSignedInWorkAfterShell());
        replaceStack(router, kPaths.home);
      } else {
        replaceStack(router, kPaths.login);
      }
    })();
  });

  return (
    <IonPage>
      <IonContent>
        <BootView />
      </IonContent>
    </IonPage>
  );
}

export function BootView() {
  return (
    <div className="boot-wrap" data-testid="boot">
      <div className="brand boot-brand">澜  序</div>
      <div className="slogan">{kSlogan}</div>
      <IonSpinner name="circular" className="boot-spinner" />
    </div>
  );
}
