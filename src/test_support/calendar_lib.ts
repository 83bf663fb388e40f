// The calendar library as the reference the table-driven calendar is checked
// against, shared by the calendar table's test files (split so that workers
// share the exhaustive runs).
import { expect } from 'vitest';
import { Solar, type Lunar } from 'lunar-typescript';
import { addDays, wall, type WallTime } from '../platform/chinese_calendar';

export const libLunar = (w: WallTime): Lunar => Solar.fromYmdHms(w.year, w.month, w.day, w.hour, w.minute, w.second).getLunar();
export const wallOfLib = (s: Solar): WallTime => wall(s.getYear(), s.getMonth(), s.getDay(), s.getHour(), s.getMinute(), s.getSecond());
export const termOfLib = (j: { getName(): string; getSolar(): Solar }) => ({ name: j.getName(), at: wallOfLib(j.getSolar()) });

export function rng(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

export function randomMoment(rnd: (n: number) => number): WallTime {
  const d = addDays(wall(1900, 1, 1), rnd(73_414));
  // Half the moments sit on the hour edges where the rules turn (23:00, 00:59, 22:59 …).
  const hour = rnd(24);
  const minute = rnd(2) === 0 ? [0, 59][rnd(2)]! : rnd(60);
  return wall(d.year, d.month, d.day, hour, minute, rnd(60));
}

/**
 * Compares many results in bulk: equal serialisations pass without the
 * matcher's cost; any other pair goes through toEqual, which names the case
 * and shows the difference. Tens of thousands of matcher calls would
 * otherwise outweigh the work they check.
 */
export class Agreement {
  private readonly off: { tag: string; ours: unknown; lib: unknown }[] = [];
  count = 0;

  add(tag: string, ours: unknown, lib: unknown): void {
    this.count++;
    if (JSON.stringify(ours) !== JSON.stringify(lib)) this.off.push({ tag, ours, lib });
  }

  check(): void {
    for (const { tag, ours, lib } of this.off) expect(ours, tag).toEqual(lib);
  }
}
