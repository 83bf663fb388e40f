import { ringServiceProvider } from '../../ring/ring_provider';
import type { RingStatus } from '../../ring/ring_service';

// What the shell and the personal page read of the ring service. Members the
// ring link may not have yet are optional, so the shell works against either.
export interface ShellRing {
  status: RingStatus;
  statusMessage?: string;
  battery?: number;
  ringLabel?: string;
  switchedFromMac?: string;
  connect?: () => Promise<unknown>;
  fetchFromServer?: () => Promise<unknown>;
  /** The ring's diagnostic file, where the platform has one. */
  debugFile?: { remove(): Promise<void> };
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  version: number;
}

export function shellRing(): ShellRing {
  return ringServiceProvider.get();
}

/** The last two colon-separated parts of a ring address. */
export function macTail(mac: string): string {
  const parts = mac.split(':');
  return parts.slice(-2).join(':');
}
