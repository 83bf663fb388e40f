import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';

// One snack bar at a time: showing a new one hides the current one first.

export const kSnackMs = 3000;
export const kSnackCodeSentMs = 2000;
export const kSnackWarnMs = 4000;
export const kSnackBannerMs = 6000;

interface Snack {
  id: number;
  text: string;
  duration: number;
  /** The toolkit colour of the bar; the default look unless given. */
  color?: 'primary' | 'danger' | undefined;
}

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `duration` ms (3 s unless told). */
export function showSnack(text: string, duration: number = kSnackMs, color?: 'primary' | 'danger'): void {
  current = { id: nextId++, text, duration, color };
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

/** Placed once at the root of the app. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current, () => current);
  if (!snack) return null;
  return (
    <IonToast
      key={snack.id}
      isOpen
      message={snack.text}
      duration={snack.duration}
      color={snack.color}
      position="bottom"
      className="app-snack"
      onDidDismiss={() => {
        if (current?.id === snack.id) hideSnack();
      }}
    />
  );
}
