import { AppInfo } from '../app_info';
import { Prefs, type ConsentRecord } from '../prefs/prefs';
import { ApiClient } from './api_client';

/** Uploads the queued consent records, one upload at a time, with the sign-in of their account. */
export class ConsentSync {
  static readonly i = new ConsentSync();
  private running: Promise<boolean> | undefined;

  push(): Promise<boolean> {
    if (this.running) return Promise.resolve(false);
    const run = this.upload().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** Before the login is cleared: waits for a running upload, then sends what is still queued. */
  async pushBeforeLogout(): Promise<boolean> {
    if (this.running) await this.running;
    return this.push();
  }

  private async upload(): Promise<boolean> {
    let items: ConsentRecord[];
    try {
      // without a sign-in nothing can be sent; the records wait for their account
      if (Prefs.signedInUserId === undefined) return Prefs.pendingConsents.length === 0;
      items = Prefs.pendingConsents;
    } catch {
      return false;
    }
    if (items.length === 0) return true;
    try {
      await ApiClient.I.post('/api/legal/consent', { items, appVersion: AppInfo.version, platform: 'android' });
      await Prefs.clearPendingConsents(items);
      return true;
    } catch {
      return false;
    }
  }
}
