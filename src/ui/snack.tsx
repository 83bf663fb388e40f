import { useIonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { hideSnack, snackNow, subscribeSnack } from './snack_store';

export { currentSnack, hideSnack, kSnackCodeSentMs, kSnackMs, kSnackWarnMs, showSnack } from './snack_store';
// A toast's own style attribute is the toolkit's; colours and sizes travel as
// classes with one rule each, made on first use from checked values only.
const madeRules = new Set<string>();

function _styleClasses(background: string | undefined, fontSize: number | undefined): string[] {
  const out: string[] = [];
  const rule = (cls: string, css: string) => {
    out.push(cls);
    if (madeRules.has(cls) || typeof document === 'undefined') return;
    madeRules.add(cls);
    const el = document.createElement('style');
    el.textContent = css;
    document.head.appendChild(el);
  };
  if (background && /^#[0-9a-fA-F]{6}$/.test(background)) {
    const cls = `app-snack-bg-${background.slice(1).toLowerCase()}`;
    rule(cls, `ion-toast.app-snack.${cls} { --background: ${background}; }`);
  }
  if (fontSize && Number.isInteger(fontSize) && fontSize > 0 && fontSize < 100) {
    const cls = `app-snack-fs-${fontSize}`;
    rule(cls, `ion-toast.app-snack.${cls}::part(message) { font-size: ${fontSize}px; }`);
  }
  return out;
}

/** The id of the shell's tab bar: a snack bar shown over a tab page sits above it. */
export const kTabBarAnchorId = 'shell-tabbar-anchor';

function _tabBarShown(): boolean {
  if (typeof document === 'undefined') return false;
  const bar = document.getElementById(kTabBarAnchorId);
  return bar !== null && bar.getBoundingClientRect().height > 0;
}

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
    const cssClass = ['app-snack', ..._styleClasses(snack.background, snack.fontSize)];
    void (async () => {
      await dismiss();
      await present({
        message: snack.text,
        duration: snack.duration,
        position: 'bottom',
        // over a tab page, above the tab bar, as a snack bar sits above a page's bottom bar
        ...(_tabBarShown() ? { positionAnchor: kTabBarAnchorId } : {}),
        cssClass,
        onDidDismiss: () => {
          if (snackNow()?.id === snack.id) hideSnack();
        },
      });
    })();
  }, [snack, present, dismiss]);
  return null;
}
