/*
 * Drives the day cache with a fake clock, so that day changes, the build limit and the retry pause
 * pass without real waiting. The cache lives in module variables, so it is reset before each test,
 * and each test passes its own build function to count or fail the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TodayRelation } from '../calendar/today_relation';
import { TodayRelationCache } from './today_relation_cache';

const rel = { hits: [] } as unknown as TodayRelation;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  TodayRelationCache.reset();
});
afterEach(() => vi.useRealTimers());

describe('TodayRelationCache', () => {
  it('builds once a day and gives the same relation to every later call', async () => {
    const build = vi.fn(async () => rel);
    expect(await TodayRelationCache.ofToday(build)).toBe(rel);
    vi.setSystemTime(new Date(2026, 2, 7, 23, 0));
    expect(await TodayRelationCache.ofToday(build)).toBe(rel);
    expect(build).toHaveBeenCalledTimes(1);
    // The day key differs now, and the last attempt is hours old, so neither early return applies.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    await TodayRelationCache.ofToday(build);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('gives up after 6 s; does not retry within 60 s; retries after', async () => {
    // This promise never settles, so the 6 s timer alone can end the race.
    const slow = vi.fn(() => new Promise<TodayRelation | undefined>(() => {}));
    const p = TodayRelationCache.ofToday(slow);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await p).toBeUndefined();
    vi.setSystemTime(Date.now() + 30_000);
    expect(await TodayRelationCache.ofToday(slow)).toBeUndefined();
    expect(slow).toHaveBeenCalledTimes(1);
    // 30 s + 31 s = 61 s since the attempt, just past the pause of 60 s.
    vi.setSystemTime(Date.now() + 31_000);
    const ok = vi.fn(async () => rel);
    expect(await TodayRelationCache.ofToday(ok)).toBe(rel);
  });

  it('a failed build keeps what was held; reset forgets it', async () => {
    await TodayRelationCache.ofToday(async () => rel);
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0));
    // A rejection returns the relation held from the day before; a build that yields undefined
    // would clear it.
    expect(await TodayRelationCache.ofToday(async () => Promise.reject(new Error('x')))).toBe(rel);
    TodayRelationCache.reset();
    const build = vi.fn(async () => undefined);
    expect(await TodayRelationCache.ofToday(build)).toBeUndefined();
    // Without clearing the attempt time, the failure just before would still block this build.
    expect(build).toHaveBeenCalledTimes(1);
  });
});
