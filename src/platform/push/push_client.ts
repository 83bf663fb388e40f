// What the app uses of the push vendor's client (JPush). The Android side needs
// the vendor's native SDK; the browser build uses the development client that
// the stand-in server feeds.

/** A notification as the vendor hands it over: custom fields sit in `extras`. */
export type PushMessage = Record<string, unknown>;

export type PushPermission = 'granted' | 'permanentlyDenied' | 'other';

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushClient {
  /** Sets the client up; the two handlers receive every later notification. */
  setup(opts: PushSetup, handlers: { onReceive: (message: PushMessage) => void; onOpen: (message: PushMessage) => void }): Promise<void>;
  /** The device's registration id (may be empty while the vendor has none). */
  registrationId(): Promise<string>;
  /** The notification permission's status. */
  permissionStatus(): Promise<PushPermission>;
  /** Asks for the notification permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
}
