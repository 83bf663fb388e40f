import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Closes the application; the browser build has nothing to close and stays. */
export async function exitApp(): Promise<void> {
  if (Capacitor.getPlatform() === 'web') return;
  await App.exitApp();
}

let handed = false;

/**
 * Android's back button goes to the page (the toolkit's back handling, which
 * pages may take over) instead of straight to the web view's history. Without
 * a listener the system walks the web view's history on its own and never
 * leaves the app.
 */
export function handBackPressesToPage(): void {
  if (handed || Capacitor.getPlatform() === 'web') return;
  handed = true;
  void App.addListener('backButton', () => undefined).catch(() => (handed = false));
}
