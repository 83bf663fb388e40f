// Shared set-up of the health pages' component tests: preferences in memory and
// a ring service whose fields a test sets (`setRing`).
import type { ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import { kRouterFuture } from '../ui/router_future';
import { Prefs } from '../prefs/prefs';
import { ringServiceProvider } from '../ring/ring_provider';
import { MemoryKvBackend, memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { RingService } from '../ring/ring_service';

/**
 * Consent is granted unless `consent` is exactly false. Preferences must be initialised before
 * `acceptHealth`, and they share one store with the ring service. The service's `hasConsent`
 * answers from `opts`, so changing the preference later does not change it. Each call replaces the
 * ring in the shared provider.
 */
export async function freshRing(opts: { consent?: boolean; backend?: MemoryKvBackend } = {}): Promise<RingService> {
  const store = await memoryKeyValueStore(opts.backend ?? new MemoryKvBackend());
  await Prefs.init({ store, secrets: new MemorySecretStore() });
  if (opts.consent !== false) await Prefs.acceptHealth();
  const svc = new RingService({ store, hasConsent: () => opts.consent !== false });
  ringServiceProvider.set(svc);
  return svc;
}

export { setRing } from '../ring/ring_fields.rig';

/**
 * The router keeps its history in memory, so navigation in a test leaves the real address alone.
 */
export function inApp(node: ReactNode) {
  return (
    <IonApp>
      <MemoryRouter future={kRouterFuture}>{node}</MemoryRouter>
    </IonApp>
  );
}
