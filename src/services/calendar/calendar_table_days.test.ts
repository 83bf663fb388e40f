import { describe, expect, it } from 'vitest';
import { Agreement, libLunar, termOfLib } from '../../test_support/calendar_lib';
import { addDays, nextTerm, prevTerm, solarToLunar, wall } from './chinese_calendar';

// Every day of 1900–2100 against the calendar library, in four spans so that
// a slow machine reports progress and no single case runs long.
describe('the calendar table, day by day', () => {
  const spans = [
    [1900, 1949],
    [1950, 1999],
    [2000, 2049],
    [2050, 2100],
  ] as const;

  it.each(spans)('gives every day of %i–%i the lunar day and the whole-day terms of the library', (from, to) => {
    const agree = new Agreement();
    let days = 0;
    for (let d = wall(from, 1, 1); d.year <= to; d = addDays(d, 1)) {
      const l = libLunar(d);
      const ours = solarToLunar(d);
      const tag = `${d.year}-${d.month}-${d.day}`;
      agree.add(
        tag,
        `${ours.year}/${ours.month}/${ours.day} ${ours.text} ${ours.yearGanZhi}`,
        `${l.getYear()}/${l.getMonth()}/${l.getDay()} ${l.getYearInChinese()}年${l.getMonthInChinese()}月${l.getDayInChinese()} ${l.getYearInGanZhi()}`,
      );
      agree.add(`${tag} previous term`, prevTerm(d, true), termOfLib(l.getPrevJieQi(true)));
      agree.add(`${tag} next term`, nextTerm(d, true), termOfLib(l.getNextJieQi(true)));
      days++;
    }
    agree.check();
    // each day of the span once (73,414 days over the four)
    expect(days).toBe((Date.UTC(to + 1, 0, 1) - Date.UTC(from, 0, 1)) / 86_400_000);
  });
});
