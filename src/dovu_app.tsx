/*
 * Builds the root view that the start-up code renders once it has set the first address. The
 * toolkit's app element carries the theme variables, the router inside it picks the page for the
 * current path, and the snack host sits beside the router. The boot and consent pages are imported
 * directly, the others through lazy_pages.
 */
import type { CSSProperties } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { kRouterFuture } from './ui/router_future';
import { Route } from 'react-router-dom';
import { SnackHost } from './ui/snack';
import { BootScreen } from './screens/account/boot_screen';
import { ConsentRoute } from './screens/account/consent_screen';
import { DeactivateDonePage, HomeShell, LegalPage, LoginScreen } from './screens/shell/lazy_pages';
import { kPrivacyPolicy, kTerms } from './legal/legal_docs';
import { kPaths } from './screens/shell/routes';
import { kColors } from './theme/colors';

/** The one light theme, as the CSS variables the toolkit reads. */
function _buildAppTheme(): CSSProperties {
  // Set as inline style on the app element, the variables reach everything inside it by
  // inheritance. The cast is needed because CSSProperties has no keys for custom properties.
  return {
    '--ion-font-family': 'var(--app-serif)',
    '--ion-color-primary': kColors.primary,
    '--ion-color-primary-contrast': kColors.onDark,
    '--ion-color-danger': kColors.danger,
    '--ion-color-danger-contrast': kColors.onDark,
    '--ion-background-color': kColors.background,
    '--ion-text-color': kColors.ink,
    '--ion-toolbar-background': kColors.background,
    '--ion-toolbar-color': kColors.ink,
    '--ion-tab-bar-background': kColors.card,
    '--ion-tab-bar-color': kColors.secondary,
    '--ion-tab-bar-color-selected': kColors.primary,
    transition: 'background-color 200ms, color 200ms',
  } as CSSProperties;
}

/** The root view. */
export function DovuApp() {
  return (
    <IonApp style={_buildAppTheme()}>
      <IonReactRouter future={kRouterFuture}>
        <IonRouterOutlet>
          <Route path={kPaths.boot} element={<BootScreen />} />
          <Route path={kPaths.consent} element={<ConsentRoute />} />
          <Route path={kPaths.login} element={<LoginScreen />} />
          <Route path={kPaths.legalPrivacy} element={<LegalPage doc={kPrivacyPolicy} />} />
          <Route path={kPaths.legalTerms} element={<LegalPage doc={kTerms} />} />
          <Route path={kPaths.goodbye} element={<DeactivateDonePage />} />
          <Route path="/tabs/*" element={<HomeShell />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <SnackHost />
    </IonApp>
  );
}
