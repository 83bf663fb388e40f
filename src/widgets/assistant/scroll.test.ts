/*
 * Checks the easing curve by itself, then the pager slide built on it. The slide tests use a plain
 * object as the pager and pass in their own clock and frame queue, so each position follows from
 * the times given and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, slideTo, type Slider } from './scroll';

describe('easeOut', () => {
  it('is CSS ease-out: from 0 to 1, fast at first, rising all the way', () => {
    expect([easeOut(0), easeOut(1), easeOut(-1), easeOut(2)]).toEqual([0, 1, 0, 1]);
    // cubic-bezier(0, 0, 0.58, 1) at half time
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
    // A linear curve would give 0.25 here.
    expect(easeOut(0.25)).toBeGreaterThan(0.35);
    const xs = Array.from({ length: 21 }, (_, i) => easeOut(i / 20));
    xs.slice(1).forEach((x, i) => expect(x).toBeGreaterThan(xs[i]!));
  });
});

describe('slideTo', () => {
  // Frames run only when the test says so, at the time it gives.
  function frames() {
    const queue = new Map<number, (t: number) => void>();
    let next = 1;
    return {
      frame: (cb: (t: number) => void) => {
        queue.set(next, cb);
        return next++;
      },
      cancel: (id: number) => void queue.delete(id),
      run(t: number) {
        // The callbacks are copied and the queue emptied first, so a frame requested by a running
        // step waits for the next run.
        const cbs = [...queue.values()];
        queue.clear();
        cbs.forEach((cb) => cb(t));
      },
      get pending() {
        return queue.size;
      },
    };
  }

  it('reaches the target in 220 ms along the curve, snapping off while it moves', () => {
    const f = frames();
    const el: Slider = { scrollLeft: 300, style: { scrollSnapType: '' } };
    slideTo(el, 600, 220, f.frame, f.cancel, () => 1000);
    expect(el.style.scrollSnapType).toBe('none');
    // The clock started at 1000, so 1110 is 110 of 220 ms: k = 0.5, and scrollLeft is about 300 +
    // 300 × 0.6847 = 505.4.
    f.run(1110);
    expect(el.scrollLeft).toBeCloseTo(300 + 300 * easeOut(0.5), 6);
    f.run(1220);
    expect([el.scrollLeft, el.style.scrollSnapType, f.pending]).toEqual([600, '', 0]);
  });

  it('a cancel stops it where it is and gives snapping back; no time jumps', () => {
    const f = frames();
    const el: Slider = { scrollLeft: 0, style: { scrollSnapType: '' } };
    const stop = slideTo(el, 300, 220, f.frame, f.cancel, () => 0);
    f.run(50);
    const at = el.scrollLeft;
    stop();
    expect([f.pending, el.style.scrollSnapType]).toEqual([0, '']);
    expect(at).toBeGreaterThan(0);
    // The pager stands above 0 after the cancelled slide, so this reaches 0 through the branch for
    // no duration, without a frame.
    slideTo(el, 0, 0, f.frame, f.cancel, () => 0);
    expect(el.scrollLeft).toBe(0);
  });
});
