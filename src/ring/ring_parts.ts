// The heavy parts of the ring link (commands, link, sync, the stores of the
// ring's records, alarms and the radio). The home's first view needs none of them, so the service
// loads this module on its first operation; importing it makes them available
// at once.
import { createDefaultCentral } from '../platform/ble/central_factory';
import { NightUpload } from './night_upload';
import { OpenTail } from './open_tail';
import { PageJournal } from './page_journal';
import { RawQueue } from './raw_queue';
import { ReadingsQueue } from './readings_queue';
import { RecordOwner } from './record_owner';
import { RingAlarms } from './ring_alarms';
import { RingCommands } from './ring_commands';
import { RingLink } from './ring_link';
import { registerRingParts, type RingService } from './ring_service';
import { RingSync } from './ring_sync';

export interface RingParts {
  commands: RingCommands;
  link: RingLink;
  sync: RingSync;
  /** The account the records being written belong to. */
  owner: RecordOwner;
  journal: PageJournal;
  tail: OpenTail;
  raws: RawQueue;
  nights: NightUpload;
  readings: ReadingsQueue;
  alarms: RingAlarms;
}

export function buildRingParts(ring: RingService): RingParts {
  const owner = new RecordOwner(ring);
  const raws = new RawQueue(ring, owner);
  return {
    commands: new RingCommands(ring),
    link: new RingLink(ring),
    sync: new RingSync(ring),
    owner,
    journal: new PageJournal(owner),
    tail: new OpenTail(owner),
    raws,
    nights: new NightUpload(ring, owner, raws),
    readings: new ReadingsQueue(ring),
    alarms: new RingAlarms(ring),
  };
}

export { createDefaultCentral };

registerRingParts({ buildRingParts, createDefaultCentral });
