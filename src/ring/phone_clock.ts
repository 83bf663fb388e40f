// The phone's two clocks. The wall clock is what records are dated by, and a
// user, a time zone or a network update can move it at any moment; the
// monotonic clock only runs, but may stand still while the phone sleeps. A
// download reads both when it starts, so that a move of the wall clock during
// it is noticed and never taken for the passing of time.

export interface PhoneClock {
  /** The wall clock, ms since 1970 (`Date.now()`). */
  wallMs(): number;
  /** A monotonic clock, ms from any origin (`performance.now()`). */
  monoMs(): number;
}

export const systemPhoneClock: PhoneClock = {
  wallMs: () => Date.now(),
  monoMs: () => performance.now(),
};

/** Both clocks read at one moment. */
export interface ClockMark {
  wall: number;
  mono: number;
}

export function markNow(c: PhoneClock): ClockMark {
  return { wall: c.wallMs(), mono: c.monoMs() };
}

/** What the wall clock would read now had nobody moved it since `mark`. */
function _steadyWallMs(c: PhoneClock, mark: ClockMark): number {
  return mark.wall + (c.monoMs() - mark.mono);
}

/**
 * Where the wall clock's true reading lies now, as far as the phone can tell:
 * between the wall clock as it reads and as it would read had it not moved
 * since each mark. A wall clock set back or forward widens the range one way,
 * a monotonic clock that stood still while the phone slept the other way.
 */
export function wallRangeMs(c: PhoneClock, marks: readonly ClockMark[]): { earliest: number; latest: number } {
  const all = [c.wallMs(), ...marks.map((m) => _steadyWallMs(c, m))];
  return { earliest: Math.min(...all), latest: Math.max(...all) };
}
