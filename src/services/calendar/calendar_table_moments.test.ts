import { describe, expect, it } from 'vitest';
import { checkMoments, tableMoments } from '../../test_support/calendar_lib';

// Random moments of 1900–2100 against the calendar library: the rules that
// turn within a day (the hour pillar, the moment a term begins, luck). The
// 4,000 moments run in two files (see calendar_table_moments_2) that workers
// share.
describe('the calendar table at random moments', () => {
  it('agrees on the ganzhi, jie, eight characters and luck of the first 2,000 of 4,000 random moments', () => {
    expect(checkMoments(tableMoments(4000).slice(0, 2000))).toBe(2000 * 9);
  });
});
