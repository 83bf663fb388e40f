/*
 * Keeps each user's list of things to count and the number for each date, behind three
 * authenticated routes. A request fetches or creates the user's tally in the shared server state,
 * the POST handlers change that object in place, and the answer is then built afresh from it.
 * Counts hang on a kind's key, not its label, so a rename keeps the history and a removal drops
 * it.
 */
import type { Hono } from 'hono';
import { fail, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import type { ServerState } from '../state';
import { dateKey, daysBefore } from '../ring_data';

// The day-record tally: kinds the user keeps and a count per day. Every call
// answers with the whole state.

const kMaxKinds = 12;
const kMaxLabel = 8;
/**
 * Ceiling for one kind on one day; further additions are accepted but leave the count here.
 */
const kMaxPerDay = 99;
/**
 * Covers the same days as the two weekly windows: 6 to 0 days ago, and 13 to 7 days ago.
 */
const kDays = 14;

/**
 * The key identifies a kind for good, while the label may change. A locked kind can be neither
 * renamed nor removed.
 */
interface Kind {
  key: string;
  label: string;
  unit: string;
  locked: boolean;
}

interface Tally {
  kinds: Kind[];
  /** Counts by kind key, then by date; a date present with 0 was recorded and taken back. */
  counts: Map<string, Map<string, number>>;
  /**
   * Starts at 2 because k1 is taken, and only grows, so a removed kind's key is not handed out
   * again.
   */
  nextKey: number;
}

/**
 * Creates the starting tally on first use, even for a read. Callers get the stored object itself,
 * so their changes need no writing back.
 */
function _tallyOf(state: ServerState, userId: number): Tally {
  const area = state.area('dayEvents', () => new Map<number, Tally>());
  let t = area.get(userId);
  if (!t) {
    t = {
      kinds: [
        { key: 'water', label: '喝水', unit: '杯', locked: true },
        { key: 'k1', label: '吃药', unit: '次', locked: false },
      ],
      counts: new Map(),
      nextKey: 2,
    };
    area.set(userId, t);
  }
  return t;
}

/** Label length in user-perceived characters. */
function _charCount(s: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(s)].length;
}

/**
 * Sums the seven days ending fromAgo days before now, both ends included: 0 gives days 6 to 0, 7
 * gives days 13 to 7. The average is over recorded days, not over seven, and is null when there
 * are none.
 */
function _windowOf(counts: Map<string, number> | undefined, now: Date, fromAgo: number) {
  let days = 0;
  let sum = 0;
  for (let i = fromAgo + 6; i >= fromAgo; i--) {
    const n = counts?.get(dateKey(daysBefore(now, i)));
    // A day without a record is left out, but a recorded 0 counts as a day: 3, 0 and 2 give 3
    // days, sum 5 and average 1.67.
    if (n === undefined) continue;
    days++;
    sum += n;
  }
  return {
    from: dateKey(daysBefore(now, fromAgo + 6)),
    to: dateKey(daysBefore(now, fromAgo)),
    days,
    sum,
    avg: days === 0 ? null : Math.round((sum / days) * 100) / 100,
  };
}

function _stateOf(t: Tally, now: Date) {
  const today = dateKey(now);
  return {
    today,
    maxKinds: kMaxKinds,
    maxLabel: kMaxLabel,
    maxPerDay: kMaxPerDay,
    kinds: t.kinds.map((k) => {
      const counts = t.counts.get(k.key);
      const days = [];
      for (let i = kDays - 1; i >= 0; i--) {
        const d = dateKey(daysBefore(now, i));
        days.push({ d, n: counts?.get(d) ?? null });
      }
      return { ...k, today: counts?.get(today) ?? null, days, week: _windowOf(counts, now, 0), prev: _windowOf(counts, now, 7) };
    }),
  };
}

export function registerDayEvents(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const { state } = ctx;

  app.get('/api/body/events', ctx.requireAuth, (c) => ok(c, _stateOf(_tallyOf(state, c.get('user').id), new Date())));

  app.post('/api/body/events', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const t = _tallyOf(state, c.get('user').id);
    const now = new Date();
    const kind = t.kinds.find((k) => k.key === b.kind);
    if (!kind) return fail(c, 4004, '没有这个记录项');
    if (b.delta !== 1 && b.delta !== -1) return fail(c, 4001, '一次只能加一或减一');
    let counts = t.counts.get(kind.key);
    if (!counts) t.counts.set(kind.key, (counts = new Map()));
    const today = dateKey(now);
    // Undefined means no record yet, which differs from 0. The new count is held between 0 and 99,
    // so 99 plus one stays 99 and 0 minus one stays 0.
    const had = counts.get(today);
    // Taking back on a day without a record leaves the day without one.
    if (!(had === undefined && b.delta === -1)) counts.set(today, Math.min(kMaxPerDay, Math.max(0, (had ?? 0) + b.delta)));
    return ok(c, _stateOf(t, now));
  });

  app.post('/api/body/events/kinds', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const t = _tallyOf(state, c.get('user').id);
    // A missing or non-string label becomes empty, which add and rename refuse and remove ignores.
    const label = typeof b.label === 'string' ? b.label.trim() : '';
    // Returns the refusal text, or null when the label will do. A rename passes its own key as the
    // exception, so keeping the same label is not taken for a duplicate.
    const checkLabel = (except?: string): string | null => {
      if (label === '') return '名字不能为空';
      if (_charCount(label) > kMaxLabel) return `名字最多 ${kMaxLabel} 个字`;
      if (t.kinds.some((k) => k.label === label && k.key !== except)) return '已经有这一项了';
      return null;
    };
    const find = () => t.kinds.find((k) => k.key === b.key);
    switch (b.action) {
      case 'add': {
        if (t.kinds.length >= kMaxKinds) return fail(c, 4003, `最多记 ${kMaxKinds} 项`);
        const bad = checkLabel();
        if (bad) return fail(c, 4001, bad);
        // The key number is used up only after the limit and label checks have passed.
        t.kinds.push({ key: `k${t.nextKey++}`, label, unit: '次', locked: false });
        break;
      }
      case 'rename': {
        const k = find();
        if (!k) return fail(c, 4004, '没有这个记录项');
        if (k.locked) return fail(c, 4003, '这一项不能改名');
        const bad = checkLabel(k.key);
        if (bad) return fail(c, 4001, bad);
        k.label = label;
        break;
      }
      case 'remove': {
        const k = find();
        if (!k) return fail(c, 4004, '没有这个记录项');
        if (k.locked) return fail(c, 4003, '这一项不能删');
        t.kinds = t.kinds.filter((x) => x !== k);
        // The history goes with the kind; adding the same label later starts from nothing under a
        // new key.
        t.counts.delete(k.key);
        break;
      }
      default:
        return fail(c, 4001, '不认识的操作');
    }
    return ok(c, _stateOf(t, new Date()));
  });
}
