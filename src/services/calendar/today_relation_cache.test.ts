/*
 * Drives the one-relation cache through a day change, a slow build, a failed build and a cleared
 * login. Time is faked, so both the clock the cache reads and its build timeout move only when a
 * test moves them. The held relation and the time of the last attempt live at module level, so
 * they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLoginCleared } from '../account/login_reset';
import type { TodayRelation } from './today_relation';
import { TodayRelationCache } from './today_relation_cache';

/**
 * The cache itself reads only `date`, so a stub cast to the full type is enough.
 */
const relOf = (y: number, m: number, d: number) => ({ date: new Date(y, m, d), hits: [] }) as unknown as TodayRelation;
const rel = relOf(2026, 2, 7);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  TodayRelationCache.reset();
});
afterEach(() => vi.useRealTimers());

describe('TodayRelationCache', () => {
  it('builds once for the day the relation is dated and gives it to every later call', async () => {
    const build = vi.fn(async () => rel);
    expect(await TodayRelationCache.ofToday(build)).toBe(rel);
    vi.setSystemTime(new Date(2026, 2, 7, 23, 0));
    expect(await TodayRelationCache.ofToday(build)).toBe(rel);
    expect(build).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    await TodayRelationCache.ofToday(build);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("a build begun before midnight that gives the new day's relation serves the new day", async () => {
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59, 59));
    const next = relOf(2026, 2, 8);
    let answer!: (r: TodayRelation) => void;
    // The builder runs synchronously within this call, so `answer` is already set when it is used
    // below.
    const first = TodayRelationCache.ofToday(() => new Promise((r) => (answer = r)));
    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 1));
    answer(next);
    expect(await first).toBe(next);
    vi.setSystemTime(new Date(2026, 2, 8, 0, 5));
    const build = vi.fn(async () => rel);
    expect(await TodayRelationCache.ofToday(build)).toBe(next);
    expect(build).not.toHaveBeenCalled();
  });

  it('gives up after 6 s; does not retry within 60 s of the attempt; retries at 60 s', async () => {
    const slow = vi.fn(() => new Promise<TodayRelation | undefined>(() => {}));
    const p = TodayRelationCache.ofToday(slow);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await p).toBeUndefined();
    // The minute counts from the end of the attempt, here the 6 s mark. At 59,999 ms the cache
    // still gives what it holds, which is nothing; one millisecond later it builds again.
    vi.setSystemTime(Date.now() + 59_999);
    expect(await TodayRelationCache.ofToday(slow)).toBeUndefined();
    expect(slow).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    const ok = vi.fn(async () => rel);
    expect(await TodayRelationCache.ofToday(ok)).toBe(rel);
  });

  it("a failed build keeps an earlier day's relation; a cleared login forgets it", async () => {
    await TodayRelationCache.ofToday(async () => rel);
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0));
    expect(await TodayRelationCache.ofToday(async () => Promise.reject(new Error('x')))).toBe(rel);
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0, 30));
    const build = vi.fn(async () => undefined);
    // within the minute after the failure: no build, the old relation stays
    expect(await TodayRelationCache.ofToday(build)).toBe(rel);
    // The reset clears the attempt time along with the relation; otherwise the next call would
    // still fall within the retry minute and not build.
    onLoginCleared();
    expect(await TodayRelationCache.ofToday(build)).toBeUndefined();
    expect(build).toHaveBeenCalledTimes(1);
  });
});
