import { useIonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';

// One snack bar at a time: showing a new one hides the current one first.

export const kSnackMs = 3000;
export const kSnackCodeSentMs = 2000;
export const kSnackWarnMs = 4000;
export const kSnackBannerMs = 6000;

interface Snack {
  id: number;
  text: string;
  duration: number;
}

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `duration` ms (3 s unless told). */
export function showSnack(text: string, duration: number = kSnackMs): void {
  current = { id: nextId++, text, duration };
  emit();
}

export function hideSnack(): void {
  if (!current) return;
  current = null;
  emit();
}

/** The snack bar currently shown (tests). */
export function currentSnack(): { text: string; duration: number } | null {
  return current ? { text: current.text, duration: current.duration } : null;
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/**
 * Placed once at the root of the app. The toast is presented through Ionic's
 * controller: an overlay that React mounts and unmounts itself is moved by
 * Ionic and then fails to unmount.
 */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current, () => current);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!snack) {
      void dismiss();
      return;
    }
    void (async () => {
      await dismiss();
      await present({
        message: snack.text,
        duration: snack.duration,
        position: 'bottom',
        cssClass: 'app-snack',
        onDidDismiss: () => {
          if (current?.id === snack.id) hideSnack();
        },
      });
    })();
  }, [snack, present, dismiss]);
  return null;
}
