// What the home page needs of family care: today's care state, the one-tap
// reply and the tick raised for each incoming ask. The family-care module
// installs its own `CareApi` and `CarePoll.careTick` here when it starts
// (`installHomeCare`); until then the same endpoint class answers and the
// tick is never raised.

import { CareApi, CareToday as CareTodayRecord } from '../../api/care_api';
import { ChangeNotifier } from '../../core/change_notifier';

export type { CarePending } from '../../api/care_api';

/** The members of today's care state that the home page reads. */
export type CareToday = Pick<CareTodayRecord, 'askedToday' | 'pendingToMe' | 'dailyLimit'>;

interface Tick {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface HomeCare {
  today(): Promise<CareToday>;
  reply(pingId: number): Promise<Record<string, unknown>>;
  readonly careTick: Tick;
}

export const kEmptyCareToday: CareToday = CareTodayRecord.empty();

const directCare: HomeCare = {
  today: () => CareApi.I.today(),
  reply: (pingId) => CareApi.I.reply(pingId),
  careTick: new ChangeNotifier(),
};

let current: HomeCare = directCare;

export function homeCare(): HomeCare {
  return current;
}

/** The family-care module hands over its own endpoints and tick (tests too). */
export function installHomeCare(care: HomeCare | undefined): void {
  current = care ?? directCare;
}
