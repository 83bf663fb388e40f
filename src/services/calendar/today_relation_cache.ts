import { registerLoginClearedReset } from '../account/login_reset';
import type { TodayRelation } from './today_relation';

// Today's relation for the assistant's daily briefs, the shell's bubble and
// every page host alike: one relation serves them all on the day it is dated;
// a failed or slow build is retried at most once a minute, so that a tap never
// waits long twice in a row. Nothing else builds the relation.

const kRelRetryMs = 60_000;
const kRelBuildLimitMs = 6_000;

type Build = () => Promise<TodayRelation | undefined>;

// The pillar and relation rules load with the first ask, not with the first screen.
const _buildNow: Build = () => import('./today_relation').then((m) => m.TodayRelation.build());

let held: TodayRelation | undefined;
let triedAt: number | undefined;

const _sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export const TodayRelationCache = {
  /**
   * Today's relation, or undefined when none could be had in time. Within a
   * minute of the last attempt what is held is given, even none or an earlier
   * day's relation; a build that fails keeps what was held.
   */
  async ofToday(build: Build = _buildNow): Promise<TodayRelation | undefined> {
    const now = Date.now();
    if (held && _sameDay(held.date, new Date(now))) return held;
    if (triedAt !== undefined && now - triedAt < kRelRetryMs) return held;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const rel = await Promise.race([
        build(),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), kRelBuildLimitMs);
        }),
      ]);
      held = rel;
      return rel;
    } catch {
      return held;
    } finally {
      triedAt = Date.now();
      if (timer !== undefined) clearTimeout(timer);
    }
  },

  /**
   * A relation built now, read from the birth record as it is stored now, for
   * an ask the user taps on purpose; the held one stays as it is.
   */
  fresh(): Promise<TodayRelation | undefined> {
    return _buildNow();
  },

  /** The signed-in account changed: build anew. */
  reset(): void {
    held = undefined;
    triedAt = undefined;
  },
};

registerLoginClearedReset(() => TodayRelationCache.reset());
