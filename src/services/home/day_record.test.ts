/*
 * Pins the day-record card's wording and bar sizes by exact value, so a changed text in
 * day_record.ts must be changed here too. The cases build a DayEventKind from partial JSON and
 * hand it to the text functions, which makes the parser's treatment of absent fields part of what
 * is checked. The thread through them is that a recorded 0 and a day without a record stay
 * different in text, bar and brief.
 */
import { describe, expect, it } from 'vitest';
import { DayEventKind, DayPoint } from '../../api/day_event_api';
import { barLook, compareLine, dayBrief, echoLine, mainLine, numText, recordButtonText, trimName } from './day_record';

/**
 * The overrides are spread last, so a case can replace a default. A field it leaves out reaches
 * fromJson as absent, and the comparison cases rely on an absent avg becoming null.
 */
function kind(o: Record<string, unknown>): DayEventKind {
  return DayEventKind.fromJson({ key: 'water', label: '喝水', unit: '杯', ...o });
}

describe('day-record texts', () => {
  it('writes means plainly', () => {
    // No rounding takes place: 7 / 3 keeps all its digits.
    expect([numText(3.0), numText(2.5), numText(7 / 3), numText(null)]).toEqual(['3', '2.5', '2.3333333333333335', '--']);
  });

  it.each([
    [{ week: { days: 0, sum: 0 } }, '这 7 天还没记过', '记好了。'],
    [{ week: { days: 1, sum: 4, avg: 4 } }, '这 7 天只在 1 天记过 · 4 杯', '记好了。这 7 天只记了今天这一天 —— 记满两三天，我就能跟你自己比了。'],
    [{ week: { days: 3, sum: 9, avg: 3 } }, '这 7 天记过 3 天 · 平均 3 杯', '记好了。这 7 天你记了 3 天，那 3 天平均 3 杯。'],
    // one day taken back to 0 by 撤错
    [{ week: { days: 1, sum: 0, avg: 0 } }, '这 7 天只有 1 天留着记录 · 那天是 0 杯', '记好了。这 7 天只记了今天这一天 —— 记满两三天，我就能跟你自己比了。'],
  ])('main and echo lines', (o, main, echo) => {
    expect(mainLine(kind(o))).toBe(main);
    expect(echoLine(kind(o))).toBe(echo);
  });

  it('compares with the seven days before', () => {
    expect(compareLine(kind({ week: { days: 0 } }))).toBeUndefined();
    // With no previous average, the day count picks the text: 0 means nothing recorded, 1 means
    // too little to compare.
    expect(compareLine(kind({ week: { days: 2, avg: 2 }, prev: { days: 0 } }))).toBe('前 7 天没记');
    expect(compareLine(kind({ week: { days: 2, avg: 2 }, prev: { days: 1 } }))).toBe('前 7 天只记了 1 天，不比');
    expect(compareLine(kind({ week: { days: 2, avg: 2 }, prev: { days: 4, avg: 2.5 } }))).toBe('前 7 天平均 2.5 杯');
  });

  it('sizes bars against the peak', () => {
    const h = (n: number | null, peak: number) => barLook(new DayPoint('d', n), peak, false).height;
    // 3 of 6 gives 3 * 36 / 6 = 18; 1 of 10 gives 3.6 and is raised to the minimum of 8. Zero and
    // null get their fixed heights before the peak is used.
    expect([h(0, 6), h(3, 6), h(6, 6), h(1, 10), h(null, 6)]).toEqual([5, 18, 36, 8, 2]);
    expect(barLook(new DayPoint('d', 0), 6, false).label).toBe('0');
    expect(barLook(new DayPoint('d', null), 6, false).label).toBeUndefined();
  });

  it('names the record button by its unit and trims names in the Unicode sense', () => {
    expect([recordButtonText('杯'), recordButtonText('次'), recordButtonText('片')]).toEqual(['记 一 杯', '记 一 次', '记 一 次']);
    expect(trimName('\u3000 喝水\u00a0')).toBe('喝水');
    expect(trimName('  \u3000')).toBeUndefined();
  });

  it('builds the brief from the user own days only', () => {
    // The second day has no n and must drop out of the daily list; '06-03' is shorter than ten
    // characters and so is printed uncut.
    const b = dayBrief(
      kind({
        today: 2,
        week: { days: 3, sum: 7, avg: 7 / 3 },
        prev: { days: 0 },
        days: [{ d: '2026-06-01', n: 3 }, { d: '2026-06-02' }, { d: '06-03', n: 2 }],
      }),
    );
    const lines = b.split('\n');
    expect(lines[0]).toBe('【他刚记的这一笔】');
    expect(lines[1]).toBe('今天喝水第 2 杯（他刚刚自己点的，就在刚才这一下）。');
    expect(lines[2]).toBe('这 7 天他记了 3 天，那 3 天平均 2.3333333333333335 杯，合计 7 杯。');
    expect(lines[3]).toBe('近 14 天逐日（只列他记过的日子，没列的就是没记）：06-01 记 3，06-03 记 2');
    expect(lines[4]).toBe('【口径】');
    // Four data lines, the heading and five rules; a previous week with 0 days adds no line.
    expect(lines).toHaveLength(10);
    expect(b.endsWith('说人话。')).toBe(true);
  });
});
