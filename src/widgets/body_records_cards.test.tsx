/*
 * Renders the tally card and the wear card with hand-built records and checks what the user reads:
 * sentences, rows and filled dots. Both cards take their data from props, so no server or store is
 * set up. The texts pass through the helpers in body_logic, so a changed wording or rounding there
 * shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { BodyObserve, BodyStat, BodyWear, ObsMetric } from '../api/body_api';
import { StatCard, WearCard } from './body_records_cards';

/**
 * Fills the twelve positional numbers by field name, since they are easy to swap. A count left out
 * becomes 0, but the two shares stay null, which stands for "no share" and not for a share of 0.
 */
const stat = (o: Partial<Record<keyof BodyStat, number | null>>) =>
  new BodyStat(
    o.total ?? 0,
    o.yes ?? 0,
    o.no ?? 0,
    o.unsure ?? 0,
    o.judged ?? 0,
    o.agree ?? null,
    o.legacy ?? 0,
    o.pastTotal ?? 0,
    o.pastYes ?? 0,
    o.pastUnsure ?? 0,
    o.pastJudged ?? 0,
    o.pastAgree ?? null,
  );
const card = () => screen.getByTestId('stat-card').textContent ?? '';

describe('the tally card', () => {
  it('nothing judged but legacy verdicts: the empty sentence and the legacy note', () => {
    // Legacy verdicts are not part of total, so 3 of them still leave the card in its empty state.
    render(<StatCard stat={stat({ legacy: 3 })} />);
    expect(card()).toContain('还没判过。上面点一块、答一道题，这里就开始记。');
    expect(card()).toContain('另有 3 次是旧版记的：');
    expect(screen.queryAllByTestId('stat-row')).toHaveLength(0);
  });

  it('verdicts that were all unsure: no rows, only the sentence', () => {
    render(<StatCard stat={stat({ total: 2, unsure: 2 })} />);
    expect(screen.queryAllByTestId('stat-row')).toHaveLength(0);
    expect(card()).toContain('这个数只对你自己有意义');
    expect(card()).not.toContain('旧版');
  });

  it('rows for past years and this year; a share rounds, an absent one shows a dash without %', () => {
    // 0.666 becomes 67%. The past share is left null while pastJudged is 2, so that row appears
    // with a dash.
    render(<StatCard stat={stat({ total: 4, yes: 2, no: 1, unsure: 1, judged: 3, agree: 0.666, pastTotal: 2, pastYes: 1, pastJudged: 2 })} />);
    const rows = screen.getAllByTestId('stat-row').map((r) => r.textContent);
    expect(rows).toEqual(['往年旧事—2 次里 1 次说对得上', '今年部位67%3 次里 2 次说对得上 · 另有 1 次说不好']);
  });
});

describe('the wear card', () => {
  const dots = () => screen.getAllByTestId('wear-card')[0]!.querySelectorAll('[data-role="wear-dot"]');
  const filled = () => screen.getAllByTestId('wear-card')[0]!.querySelectorAll('.bp-dot-on');

  it('seven empty circles and the paragraph from today', () => {
    render(<WearCard wear={new BodyWear(0, 7, null, null)} observe={BodyObserve.empty} onGoHealth={() => {}} />);
    expect([dots().length, filled().length]).toEqual([7, 0]);
    const text = screen.getByTestId('wear-card').textContent ?? '';
    expect(text).toContain('0 / 7 天');
    expect(text).toMatch(/从今天起算。.*还一天都没有。/);
  });

  it('enough days: all circles filled and the observation block', () => {
    // One metric for each way of showing: a drop against the baseline, no change with minutes
    // turned into hours, and one without enough samples.
    const metrics = [
      new ObsMetric('心率', 'bpm', 'day', true, null, 61, 6, true, 65, 20, -4, null),
      new ObsMetric('睡眠', 'min', 'night', true, null, 420, 6, true, 420, 20, 0, null),
      new ObsMetric('HRV', 'ms', 'read', false, null, null, 1, false, null, 0, null, null),
    ];
    const observe = new BodyObserve(true, '2025-03-08', null, 9, 20, metrics, 2);
    // Nine days against seven needed: dots 0 to 6 all lie below 9, while the count line keeps the
    // raw 9.
    render(<WearCard wear={new BodyWear(9, 7, null, '2025-03-08')} observe={observe} onGoHealth={() => {}} />);
    expect([dots().length, filled().length]).toEqual([7, 7]);
    const text = screen.getByTestId('wear-card').textContent ?? '';
    expect(text).toContain('9 / 7 天');
    expect(text).toContain('从 3月8日 戴到现在，9 天有读数。');
    const rows = screen.getAllByTestId('obs-row').map((r) => r.textContent);
    expect(rows[0]).toContain('61bpm\u22124 bpm');
    expect(rows[1]).toContain('7.0小时持平');
    expect(text).toContain('HRV：样本不够，这次算不出来。');
    expect(text).toContain('另有 2 条读数是没戴稳时戒指吐出来的 0 或离谱值');
    expect(screen.getByText('去健康页看今天')).toBeTruthy();
  });

  it('enough days but nothing computed yet', () => {
    // 7 < 7 is false, so the observation block takes over and finds nothing ready.
    render(<WearCard wear={new BodyWear(7, 7, null, null)} observe={BodyObserve.empty} onGoHealth={() => {}} />);
    expect(screen.getByText('攒够了，但还在等后端把这几天算出来。')).toBeTruthy();
  });
});
