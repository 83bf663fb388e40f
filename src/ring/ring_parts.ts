// The heavy parts of the ring link (commands, link, sync, night store, alarms
// and the radio). The home's first view needs none of them, so the service
// loads this module on its first operation; importing it makes them available
// at once.
import { createDefaultCentral } from '../platform/ble/central_factory';
import { NightStore } from './night_store';
import { RingAlarms } from './ring_alarms';
import { RingCommands } from './ring_commands';
import { RingLink } from './ring_link';
import { registerRingParts, type RingService } from './ring_service';
import { RingSync } from './ring_sync';

export interface RingParts {
  commands: RingCommands;
  link: RingLink;
  sync: RingSync;
  nights: NightStore;
  alarms: RingAlarms;
}

export function buildRingParts(ring: RingService): RingParts {
  return {
    commands: new RingCommands(ring),
    link: new RingLink(ring),
    sync: new RingSync(ring),
    nights: new NightStore(ring),
    alarms: new RingAlarms(ring),
  };
}

export { createDefaultCentral };

registerRingParts({ buildRingParts, createDefaultCentral });
