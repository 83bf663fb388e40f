// What the home page needs of family care: today's care state, the one-tap
// reply and the tick raised for each incoming ask. The family-care module
// installs its own `CareApi` and `CarePoll.careTick` here when it starts
// (`installHomeCare`); until then this reads the same endpoints itself and
// the tick is never raised.

import { ApiClient } from '../../api/api_client';
import { ChangeNotifier } from '../../core/change_notifier';

export interface CarePending {
  pingId: number;
  fromName: string;
  waitMinutes: number;
}

export interface CareToday {
  askedToday: unknown[];
  pendingToMe: CarePending[];
  dailyLimit: number;
}

export interface Tick {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface HomeCare {
  today(): Promise<CareToday>;
  reply(pingId: number): Promise<Record<string, unknown>>;
  readonly careTick: Tick;
}

export const kEmptyCareToday: CareToday = { askedToday: [], pendingToMe: [], dailyLimit: 3 };

function asMap(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function listOf(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${what}" 应为 list`);
  return v;
}

export function carePendingOf(v: unknown): CarePending {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('"pendingToMe" 的一项应为对象');
  const o = v as Record<string, unknown>;
  const id = typeof o.pingId === 'number' || typeof o.pingId === 'string' ? String(o.pingId).trim() : '';
  const name = o.fromName;
  return {
    pingId: /^[+-]?\d+$/.test(id) ? Number.parseInt(id, 10) : 0,
    fromName: name === undefined || name === null ? '家人' : String(name),
    waitMinutes: Number.isInteger(o.waitMinutes) ? (o.waitMinutes as number) : 0,
  };
}

export function careTodayOf(data: unknown): CareToday {
  const o = asMap(data);
  return {
    askedToday: listOf(o.askedToday, 'askedToday'),
    pendingToMe: listOf(o.pendingToMe, 'pendingToMe').map(carePendingOf),
    dailyLimit: Number.isInteger(o.dailyLimit) ? (o.dailyLimit as number) : 3,
  };
}

const directCare: HomeCare = {
  async today() {
    return careTodayOf(await ApiClient.I.get('/care/today'));
  },
  async reply(pingId: number) {
    return asMap(await ApiClient.I.post('/care/reply', { pingId }));
  },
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
