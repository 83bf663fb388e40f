/*
 * Pins the health pages' text and number rules at their edges: age wording, the freshness limit,
 * the stage bar's widths, signal bars, address tails and day averages. The functions are pure, so
 * time-based cases pass in a fixed clock instead of reading the real one, and no setup or order
 * between the tests is needed.
 */
import { describe, expect, it } from 'vitest';
import { agoText, avgInt, isFresh, signalLevel, stageParts, tileTail } from './health_format';

const now = Date.UTC(2026, 11, 21, 8, 0, 0);
const min = 60_000;

describe('agoText', () => {
  it.each([
    [0, ''],
    [now - 30_000, '刚刚'],
    [now + 5 * min, '刚刚'],
    [now - 59 * min, '59 分钟前'],
    [now - 60 * min, '1 小时前'],
    [now - (23 * 60 + 59) * min, '23 小时前'],
    [now - 24 * 60 * min, '1 天前'],
    [now - 180_001, '3 分钟前'],
  ])('%d gives %s', (at, text) => {
    expect(agoText(at, now)).toBe(text);
  });
});

describe('isFresh', () => {
  it('counts up to three minutes, and no time, as just measured', () => {
    expect(isFresh(now - 180_000, now)).toBe(true);
    // One millisecond past the inclusive limit is already old; the time 0 below means no
    // measurement and still counts as fresh.
    expect(isFresh(now - 180_001, now)).toBe(false);
    expect(isFresh(0, now)).toBe(true);
  });
});

describe('stageParts', () => {
  it('draws nothing without minutes and skips empty stages in order', () => {
    expect(stageParts(0, 0, 0, 0)).toEqual([]);
    // The total is 200, so 100 minutes become 500 of 1000 and 50 become 250; the empty light stage
    // leaves no gap.
    expect(stageParts(100, 0, 50, 50).map((p) => [p.key, p.color, p.flex])).toEqual([
      ['deep', '#3E5F57', 500],
      ['rem', '#C9B27E', 250],
      ['awake', '#DEDCD3', 250],
    ]);
    // Each share is rounded separately: 1/3 gives 333 and 2/3 gives 667.
    expect(stageParts(1, 2, 0, 0).map((p) => p.flex)).toEqual([333, 667]);
  });
});

describe('finder helpers', () => {
  it.each([
    [-55, 4],
    [-56, 3],
    [-68, 3],
    [-69, 2],
    [-80, 2],
    [-81, 1],
  ])('rssi %d gives %d bars', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });

  it('joins the last two address parts without a separator', () => {
    expect(tileTail('AA:BB:CC:DD:EE:FF')).toBe('EEFF');
    // Without a colon there is only one part, so the input comes back whole.
    expect(tileTail('AABBCC')).toBe('AABBCC');
    expect(tileTail('')).toBe('');
  });
});

describe('avgInt', () => {
  it('truncates a number and gives 0 for anything else', () => {
    expect([{ avg: 71.9 }, { avg: '70' }, {}, null, { avg: Number.NaN }].map(avgInt)).toEqual([71, 0, 0, 0, 0]);
  });
});
