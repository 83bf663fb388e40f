import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

// Reads the sleep detail's stage bar as it is laid out and sets it against the
// legend and the hero of the same page.

/** "1 小时 39 分", "45 分", "2 小时" → minutes. */
export function minutesOf(text: string): number {
  const h = /(\d+) 小时/.exec(text);
  const m = /(\d+) 分/.exec(text);
  return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0);
}

export interface BarReading {
  /** Minutes each stage covers on the bar, by state. */
  drawn: Record<number, number>;
  /** Minutes the legend gives, by state. */
  legend: Record<number, number>;
  /** Blocks that overlap another. */
  overlaps: number;
  axisFirst: string;
  axisLast: string;
  hero: string;
}

export async function readStageBar(sleep: Locator): Promise<BarReading> {
  const timeline = sleep.getByTestId('stage-timeline');
  await timeline.waitFor();
  const geo = await timeline.evaluate((el) => {
    const bar = el.querySelector('.bp-timeline-bar')!.getBoundingClientRect();
    const blocks = [...el.querySelectorAll<HTMLElement>('[data-role="stage-block"]')].map((b) => {
      const r = b.getBoundingClientRect();
      return { state: Number(b.dataset.state), left: r.left - bar.left, width: r.width };
    });
    const labels = [...el.querySelectorAll('.bp-axis-label')].map((l) => l.textContent ?? '');
    return { width: bar.width, span: Number((el as HTMLElement).dataset.spanSec), blocks, labels };
  });
  const drawn: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };
  for (const b of geo.blocks) drawn[b.state] = (drawn[b.state] ?? 0) + ((b.width / geo.width) * geo.span) / 60;
  const sorted = [...geo.blocks].sort((a, b) => a.left - b.left);
  let overlaps = 0;
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.left < sorted[i - 1]!.left + sorted[i - 1]!.width - 0.5) overlaps++;
  const legendText = (await sleep.locator('.bp-legends').textContent()) ?? '';
  const part = (label: string, next: string | null) => {
    const from = legendText.indexOf(label) + label.length;
    return legendText.slice(from, next === null ? undefined : legendText.indexOf(next, from));
  };
  const legend = {
    1: minutesOf(part('深睡', '浅睡')),
    2: minutesOf(part('浅睡', 'REM')),
    4: minutesOf(part('REM', '清醒')),
    3: minutesOf(part('清醒', null)),
  };
  return {
    drawn,
    legend,
    overlaps,
    axisFirst: geo.labels[0] ?? '',
    axisLast: geo.labels[geo.labels.length - 1] ?? '',
    hero: (await sleep.getByTestId('sleep-hero').textContent()) ?? '',
  };
}

/** Each stage's blocks cover the legend's minutes, and the axis runs from bedtime to wake-up. */
export function expectBarMatchesNight(r: BarReading): void {
  // a pixel of a 340-pixel bar is about a minute and a half of a night
  for (const st of [1, 2, 4, 3]) expect(Math.abs(r.drawn[st]! - r.legend[st]!), `stage ${st}: ${JSON.stringify(r)}`).toBeLessThanOrEqual(3);
  expect(r.overlaps).toBe(0);
  const [, start, end] = /入睡(\d{2}:\d{2})醒来(\d{2}:\d{2})/.exec(r.hero) ?? [];
  expect(r.axisFirst).toBe(start);
  expect(r.axisLast).toBe(end);
}
