import { ringServiceProvider } from '../../ring/ring_provider';
import type { RingStatus } from '../../ring/ring_service';
import { macTail } from '../../ring/ring_address';
import { isolateName } from '../texts/name_text';

// What the shell and the personal page read of the ring service. Members the
// ring link may not have yet are optional, so the shell works against either.
export interface ShellRing {
  status: RingStatus;
  statusMessage?: string;
  battery?: number;
  ringName?: string;
  macAddress?: string;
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

// The address tail is the ring service's own rule.
export { macTail };

/**
 * The ring's label inside our own text: the name the ring advertises is
 * isolated and shortened like any name from elsewhere, then the address tail.
 */
export function shownRingLabel(ring: { ringName?: string; macAddress?: string }): string {
  const name = ring.ringName ?? '';
  const tail = macTail(ring.macAddress ?? '');
  if (name === '') return tail !== '' ? `尾号 ${tail}` : '';
  return tail !== '' ? `${isolateName(name)} · 尾号 ${tail}` : isolateName(name);
}
