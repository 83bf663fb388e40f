import { Capacitor } from '@capacitor/core';
import type { PushClient } from './push_client';
import { DevPushClient } from './dev_push_client';

/**
 * The push client of this platform: the development client in the browser.
 * On Android the vendor's native SDK would answer here; it is not part of this
 * build, so there is none and set-up reports the failure.
 */
export function createPushClient(devServerBase: string, token?: () => Promise<string | undefined>): PushClient | undefined {
  if (Capacitor.getPlatform() === 'web') return new DevPushClient({ baseUrl: devServerBase, token });
  return undefined;
}
