/*
 * Drives RelationCache on a fake clock with a mocked build function. One case covers the time
 * limit and the pause between attempts, the other the reuse within a day and a failing build.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelationCache } from './relation_cache';

afterEach(() => vi.useRealTimers());

describe("today's relation for the daily brief", () => {
  it('a timed-out build is not retried within 60 s, and is retried after', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 10, 3, 9, 0, 0));
    // This promise never settles, so only the 6 s limit can end the attempt.
    const build = vi.fn(() => new Promise<{ date: Date } | undefined>(() => {}));
    const cache = new RelationCache(build);
    const first = cache.ensure();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await cache.ensure()).toBeUndefined();
    expect(build).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(49_000); // 59 s after the attempt ended: still held
    void cache.ensure();
    expect(build).toHaveBeenCalledTimes(1);
    // The gap runs from the end of the attempt and is floored to seconds: 59 is still held, 60
    // builds again.
    await vi.advanceTimersByTimeAsync(1000); // 60 s
    void cache.ensure();
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("keeps today's relation for the day; a failing build keeps what was held", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 10, 3, 23, 59, 0));
    const rel = { date: new Date(2026, 10, 3, 23, 0) };
    const build = vi.fn<() => Promise<{ date: Date } | undefined>>().mockResolvedValueOnce(rel).mockRejectedValueOnce(new Error('no birth'));
    const cache = new RelationCache(build);
    expect(await cache.ensure()).toBe(rel);
    expect(await cache.ensure()).toBe(rel);
    expect(build).toHaveBeenCalledTimes(1);
    // Yesterday's relation no longer matches the day, so build runs again; it rejects, and the
    // held value is returned.
    vi.setSystemTime(new Date(2026, 10, 4, 0, 1, 0)); // a new day, and more than 60 s later
    expect(await cache.ensure()).toBe(rel);
    expect(build).toHaveBeenCalledTimes(2);
  });
});
