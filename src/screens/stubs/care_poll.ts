import type { Provider } from '../../app_state';
import type { RingService } from '../../ring/ring_service';
import { log } from '../../platform/log';

// Stand-in for the family-care poller until it lands: the shell's calls go
// here and do nothing beyond keeping the provider and logging.
let provider: Provider<RingService> | undefined;
let running = false;

export const CarePoll = {
  start(p: Provider<RingService>): void {
    provider = p;
    running = true;
  },
  async pollNow(): Promise<void> {
    if (provider) log('[CARE] poll (stand-in)');
  },
  stop(): void {
    running = false;
  },
  get running(): boolean {
    return running;
  },
};
