// Chooses the central: the simulated ring when the build asks for it
// (VITE_BLE=sim), else the Capacitor plugin.
import { AppInfo } from '../../app_info';
import type { BleCentral } from './ble_central';
import { CapacitorCentral } from './capacitor_central';
import { demoSimCentral } from './simulated_ring';

export function createDefaultCentral(mode: string = AppInfo.bleMode): BleCentral {
  if (mode === 'sim') {
    const sim = demoSimCentral(_simTimeRate());
    // The browser tests look at what reached the software ring (frames, alarm table).
    if (typeof window !== 'undefined') (window as unknown as { __simCentral?: unknown }).__simCentral = sim;
    return sim;
  }
  return new CapacitorCentral();
}

// A browser test may ask the simulated ring for a faster clock (the key
// "sim.timeRate" in the page's local storage, 1 to 20); the phone never reads it.
function _simTimeRate(): number {
  try {
    const v = Number(globalThis.localStorage?.getItem('sim.timeRate') ?? 1);
    return v >= 1 && v <= 20 ? v : 1;
  } catch {
    return 1;
  }
}
