import { kDemoPhone, type ServerState } from './state';

// The stored birth record of each account. The body area writes it (the birth
// form's endpoint); the calendar areas only read it through `birthOf`.

export interface StoredBirth {
  year: number;
  month: number;
  day: number;
  /** Clock hour; 12 when the time is unknown. */
  hour: number;
  timeUnknown: boolean;
  /** "男" or "女". */
  gender: string;
}

// The demo account starts with a birth record so that its charts show. Hours are
// stored as twice the double-hour slot (10 = 巳), as the birth form saves them.
export const kDemoBirth: StoredBirth = { year: 1994, month: 8, day: 17, hour: 10, timeUnknown: false, gender: '女' };

function _births(state: ServerState): Map<number, StoredBirth> {
  return state.area('birth', () => {
    const m = new Map<number, StoredBirth>();
    const demo = state.userByPhone(kDemoPhone);
    if (demo) m.set(demo.id, { ...kDemoBirth });
    return m;
  });
}

export function birthOf(state: ServerState, userId: number): StoredBirth | undefined {
  const b = _births(state).get(userId);
  return b ? { ...b } : undefined;
}

/** Stores (or with nothing, removes) a user's birth record. */
export function setBirth(state: ServerState, userId: number, birth: StoredBirth | undefined): void {
  if (birth) _births(state).set(userId, { ...birth });
  else _births(state).delete(userId);
}
