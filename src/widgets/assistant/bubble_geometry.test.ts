/*
 * Checks the bubble's placement arithmetic on plain area sizes, with no rendering. The expected
 * numbers follow from a pill 104 by 40, kept 10 from the sides and 60 from top and bottom.
 */
import { describe, expect, it } from 'vitest';
import { firstPlace, maxRight, maxTop, snap } from './bubble_geometry';

describe('bubble geometry', () => {
  it('an area 300 wide: max right 186, midpoint 98; 98 snaps right, 99 left', () => {
    const a = { width: 300, height: 800 };
    expect(maxRight(a)).toBe(186);
    expect(snap(a, 98, 300).right).toBe(10);
    expect(snap(a, 99, 300).right).toBe(186);
  });

  it('narrow and low areas pin the bubble', () => {
    // 120 - 104 - 10 leaves 6, below the side margin, so the maximum is raised to 10 and both
    // sides coincide.
    expect(maxRight({ width: 120, height: 800 })).toBe(10);
    expect(snap({ width: 120, height: 800 }, 10, 300).right).toBe(10);
    const low = { width: 400, height: 100 };
    expect(maxTop(low)).toBe(60);
    expect(firstPlace(low, { x: 0.5, y: 0.9 }).top).toBe(60);
  });

  it('places at the stored fractions, clamped; without one on the right at 62 %', () => {
    // 0.9 of 400 is 360, cut to 286; 0.9 of 800 is 720, cut to 700.
    expect(firstPlace({ width: 400, height: 800 }, { x: 0.9, y: 0.9 })).toEqual({ right: 286, top: 700 });
    expect(firstPlace({ width: 400, height: 800 }, undefined)).toEqual({ right: 10, top: 496 });
  });

  it('snapping keeps the top inside', () => {
    expect(snap({ width: 400, height: 800 }, 50, 5).top).toBe(60);
    expect(snap({ width: 400, height: 800 }, 50, 900).top).toBe(700);
  });
});
