import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Closes the application; the browser build has nothing to close and stays. */
export async function exitApp(): Promise<void> {
  if (Capacitor.getPlatform() === 'web') return;
  await App.exitApp();
}
