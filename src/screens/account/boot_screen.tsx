import { useRef } from 'react';
import { IonContent, IonPage, useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { bootTarget, type BootTarget } from '../../services/account/boot_decision';
import { replaceStack } from '../../ui/navigation';
import { kPaths } from '../shell/routes';
import { kColors } from '../../theme/colors';
import './shell_screens.css';

export const kSlogan = '晨起观天\u3000夜息养身';

/**
 * Where a boot decision leads, and what it starts on its way: a usable login
 * opens the shell, and the launch's background work (the consent upload, the
 * ring's fill, the care poller, push) loads with it and starts once the shell
 * has had a frame.
 */
export function bootPath(target: BootTarget): string {
  if (target.page === 'consent') return `${kPaths.consent}?askHealth=${target.askHealth ? 1 : 0}&reason=${target.reason}`;
  if (target.page === 'login') return kPaths.login;
  void import('../../services/account/signed_in_work').then((m) => m.startSignedInWorkAfterShell());
  return kPaths.home;
}

/**
 * The boot page shown after the consent screen: it decides once per showing
 * between consent, sign-in and the shell. A launch decides before the first
 * render instead (main), while the page's own boot view is on screen.
 */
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
      replaceStack(router, bootPath(target));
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

// The same boot view the page draws before its scripts run, with the styles of
// index.html, so that a launch and the boot page after the consent look alike.
function BootView() {
  return (
    <div className="launch-boot" data-testid="boot" aria-busy="true">
      <div className="launch-boot-brand">澜 序</div>
      <div className="launch-boot-slogan">{kSlogan}</div>
      <svg className="launch-boot-ring" viewBox="0 0 18 18" aria-hidden="true">
        <circle cx="9" cy="9" r="8.2" fill="none" stroke={kColors.primary} strokeWidth="1.6" strokeLinecap="round" strokeDasharray="38.6 51.5" />
      </svg>
    </div>
  );
}
