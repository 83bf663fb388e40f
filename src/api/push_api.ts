/*
 * Sends push registrations and reads or writes the quiet hours through the shared ApiClient. Both
 * quiet-hours calls parse the server's answer the same way, so setQuiet resolves to what the
 * server reports back, not to the arguments it was given.
 */
import { ApiClient } from './api_client';
import { isJsonObject, typedReader as R } from './lenient_json';

/** The server's copy of the quiet hours. */
export interface QuietSetting {
  enabled: boolean;
  fromMin: number;
  toMin: number;
}

export const QuietSetting = {
  fromJson(data: unknown): QuietSetting {
    // An answer that is not an object is read as an empty one. The defaults 1350 and 390 have from
    // above to, so never assume fromMin < toMin.
    const o = isJsonObject(data) ? data : {};
    return {
      enabled: R.strictFlag(o, 'enabled'),
      fromMin: R.int(o, 'fromMin', 1350),
      toMin: R.int(o, 'toMin', 390),
    };
  },
};

/** Push registration endpoints and the quiet hours. */
export class PushApi {
  private static _i: PushApi | undefined;
  static get I(): PushApi {
    PushApi._i ??= new PushApi();
    return PushApi._i;
  }

  private get api(): ApiClient {
    // Looked up on each call, so a client replaced later is picked up.
    return ApiClient.I;
  }

  register(registrationId: string): Promise<unknown> {
    return this.api.post('/push/register', { registrationId, platform: 'android', app: 'dovu' });
  }

  unregister(registrationId: string): Promise<unknown> {
    return this.api.post('/push/unregister', { registrationId });
  }

  test(): Promise<unknown> {
    return this.api.post('/push/test', { title: '澜序晨札', alert: '推送通了 —— 这一条是从你手机自己发给自己' });
  }

  // The server client puts "/api" before every path, so these go out under /api/api/push/quiet.
  async getQuiet(): Promise<QuietSetting> {
    return QuietSetting.fromJson(await this.api.get('/api/push/quiet'));
  }

  async setQuiet(enabled: boolean, fromMin: number, toMin: number): Promise<QuietSetting> {
    return QuietSetting.fromJson(await this.api.post('/api/push/quiet', { enabled, fromMin, toMin }));
  }
}
