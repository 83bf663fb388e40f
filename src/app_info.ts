// Build settings. The server's base address and the push application key come
// from the build environment; the defaults point at the local stand-in server.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export class AppInfo {
  /** The build version; the part before "+" is shown to the user. */
  static readonly version = '0.1.0+72';

  static get semver(): string {
    return AppInfo.version.split('+')[0] ?? AppInfo.version;
  }

  /** HTTPS origin of the service, without a trailing "/". */
  static get apiBase(): string {
    return (env.VITE_API_BASE ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
  }

  /** Application key of the push vendor. */
  static get pushAppKey(): string {
    return env.VITE_PUSH_APP_KEY ?? '';
  }

  /** 'sim' makes the browser build talk to the simulated ring. */
  static get bleMode(): string {
    return env.VITE_BLE ?? '';
  }
}
