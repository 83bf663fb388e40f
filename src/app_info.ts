// Build settings. The server's base address and the push application key come
// from the build environment; the defaults point at the local stand-in server.

/** The local stand-in server, for development builds only. */
const kDevApiBase = 'http://127.0.0.1:8787';

/**
 * The build setting that lets a production build talk to a stand-in server
 * over plain http on this machine: the browser tests and the start-up
 * measurement build the app against one. Only loopback addresses qualify, and
 * a release build never sets it.
 */
export const kLoopbackHttpSetting = 'TEST_BUILD_LOOPBACK_HTTP';

function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the server origin a build is made for (vite.config.ts calls it). A
 * release build must name its server in VITE_API_BASE, over https: without it
 * every phone would talk to an address on the phone itself, and over http the
 * login token and health data would cross the network in the clear.
 * Development serving may leave it out and gets the stand-in server;
 * `loopbackHttp` (the setting above) lets a test build use one on this machine.
 */
export function checkApiBase(command: 'build' | 'serve', mode: string, value: string | undefined, opts: { loopbackHttp?: boolean } = {}): void {
  if (command !== 'build' || mode !== 'production') return;
  const base = (value ?? '').trim();
  if (base === '') throw new Error('VITE_API_BASE is not set: a release build needs the service origin, e.g. VITE_API_BASE=https://api.example.com');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE is not an address: ${base}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && opts.loopbackHttp === true && _isLoopback(url.hostname)) return;
  if (url.protocol === 'http:') {
    throw new Error(
      `VITE_API_BASE must be an https origin in a release build: ${base}` +
        ` (a test build against a stand-in server on this machine sets ${kLoopbackHttpSetting}=1)`,
    );
  }
  throw new Error(`VITE_API_BASE must be an https origin: ${base}`);
}

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export class AppInfo {
  /** The build version; the part before "+" is shown to the user. */
  static readonly version = '0.1.0+72';

  static get semver(): string {
    return AppInfo.version.split('+')[0] ?? AppInfo.version;
  }

  /** HTTPS origin of the service, without a trailing "/". */
  static get apiBase(): string {
    // Only a development build falls back to the local stand-in server; a
    // release build without a server fails to build (`checkApiBase`).
    const fallback = (env as { PROD?: unknown }).PROD === true ? '' : kDevApiBase;
    return (env.VITE_API_BASE ?? fallback).replace(/\/+$/, '');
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
