import { dayKey } from '../../core/date_text';
import { TodayRelation } from '../calendar/today_relation';

// Today's relation for the page hosts' briefs: one built relation serves every
// host for the rest of the day; a failed or slow build is retried at most once
// a minute, so that a tap never waits long twice in a row.

export const kRelRetryMs = 60_000;
export const kRelBuildLimitMs = 6_000;

type Build = () => Promise<TodayRelation | undefined>;

let relCache: TodayRelation | undefined;
let relDay: string | undefined;
let relTriedAt: number | undefined;

export const TodayRelationCache = {
  /** Today's relation, or undefined when none could be had in time. */
  async ofToday(build: Build = () => TodayRelation.build()): Promise<TodayRelation | undefined> {
    const today = dayKey(new Date());
    if (relDay === today) return relCache;
    if (relTriedAt !== undefined && Date.now() - relTriedAt < kRelRetryMs) return relCache;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const rel = await Promise.race([
        build(),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), kRelBuildLimitMs);
        }),
      ]);
      relTriedAt = Date.now();
      if (rel) {
        relCache = rel;
        relDay = today;
        return rel;
      }
      relCache = undefined;
      return undefined;
    } catch {
      relTriedAt = Date.now();
      return relCache;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  },

  /** The signed-in account changed: build anew. */
  reset(): void {
    relCache = undefined;
    relDay = undefined;
    relTriedAt = undefined;
  },
};
