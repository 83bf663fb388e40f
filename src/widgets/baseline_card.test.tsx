/*
 * Renders the card with hand-made baselines and compares the text it shows in its loading, failed,
 * collapsed and opened states. The small builders fill in whatever a case leaves out with the zero
 * figure, so a case names just the figures it is about. Rerenders of the same card check that the
 * opened state and a baseline already shown survive new props.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BaselineStat, PersonalBaseline } from '../services/health/baseline';
import { BaselineCard } from './baseline_card';

const z = BaselineStat.zero;
const st = (median: number, mad: number, n: number) => new BaselineStat(median, mad, n);
/**
 * The constructor takes its figures by position, so this order must follow it. An omitted figure
 * has too few values to be shown as ready.
 */
const base = (o: Partial<Record<'sleep' | 'mid' | 'deep' | 'heartRate' | 'hrv', BaselineStat>>) =>
  new PersonalBaseline(o.sleep ?? z, o.mid ?? z, o.deep ?? z, o.heartRate ?? z, o.hrv ?? z);
/**
 * The opened card uses this test id both with its figures and with the request for more nights, so
 * one reader serves both.
 */
const full = () => screen.getByTestId('baseline-full').textContent ?? '';

describe('BaselineCard', () => {
  it('shows a spinner while the first computation runs, and a cached baseline at once', () => {
    const { rerender } = render(<BaselineCard baseline={null} loading={true} />);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('你 的 常 态')).toBeNull();
    // Loading is still true here: having a baseline is enough to replace the spinner. The mid
    // figure is missing, hence the general wording after 7.2 hours.
    rerender(<BaselineCard baseline={base({ sleep: st(432, 0, 9) })} loading={true} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('baseline-collapsed').textContent).toContain('7.2 小时 · 按你自己算的');
  });

  it.each([
    [null, '还差 5 晚'],
    [base({ sleep: st(420, 10, 3) }), '再戴 2 晚'],
    [base({ sleep: st(432, 10, 6), mid: st(390, 10, 6) }), '7.2 小时 · 睡眠中点 00:30'],
  ])('collapsed line %#', (b, text) => {
    // The whole text is compared, label and 展开 included, so extra wording would fail too. With 3
    // nights of the needed 5, the line asks for 2 more.
    render(<BaselineCard baseline={b} loading={false} />);
    expect(screen.getByTestId('baseline-collapsed').textContent).toBe(`你 的 常 态${text}展开`);
  });

  it('expands on a tap and folds with 收起, keeping the state across new baselines', () => {
    const { rerender } = render(<BaselineCard baseline={base({ sleep: st(420, 10, 3) })} loading={false} />);
    fireEvent.click(screen.getByTestId('baseline-collapsed'));
    expect(full()).toContain('再戴 2 晚，就能算出你自己的作息基准。');
    expect(full()).toContain('基准不是「正常范围」，是「你自己的平均水平」。有了它，建议才不是对所有人说的同一句话。');
    // Going from 3 to 5 nights swaps the request for the figures inside the opened card, with no
    // second tap.
    rerender(<BaselineCard baseline={base({ sleep: st(432, 0, 5) })} loading={true} />);
    expect(full()).toContain('按你最近 5 晚算的');
    fireEvent.click(screen.getByText('收起'));
    expect(screen.queryByTestId('baseline-full')).toBeNull();
    expect(screen.getByTestId('baseline-collapsed')).toBeTruthy();
  });

  it('without a baseline after a failed computation says so, not that nights are missing', () => {
    const { rerender } = render(<BaselineCard baseline={null} loading={false} failed />);
    expect(screen.getByTestId('baseline-failed').textContent).toContain('这回没算出来');
    expect(screen.queryByText(/还差 5 晚/)).toBeNull();
    // a baseline already shown stays shown
    rerender(<BaselineCard baseline={base({ sleep: st(432, 10, 6) })} loading={false} failed />);
    expect(screen.getByTestId('baseline-collapsed').textContent).toContain('7.2 小时');
  });

  it('without a baseline the opened card asks for 5 nights', () => {
    render(<BaselineCard baseline={null} loading={false} />);
    fireEvent.click(screen.getByTestId('baseline-collapsed'));
    expect(full()).toContain('再戴 5 晚，就能算出你自己的作息基准。');
  });

  it('draws the figures with their bands', () => {
    // A mid of 30 prints as 18:30 and its upper edge, 40 minutes later, as 19:10. The lower edge
    // is then -10, which prints as --:--.
    render(
      <BaselineCard baseline={base({ sleep: st(432, 0, 7), mid: st(30, 40 / 1.4826, 7), deep: st(0.2, 0, 7), heartRate: st(61.6, 2, 20) })} loading={false} />,
    );
    fireEvent.click(screen.getByTestId('baseline-collapsed'));
    const text = full();
    expect(text).toContain('睡眠7.2 小时睡眠中点');
    // The sleep spread is 0, so both edges coincide and the band is left out. The mid band reads
    // 平时中点在, which does not contain this text.
    expect(text).not.toContain('平时在');
    expect(text).toContain('18:30 前后平时中点在 --:--~19:10 之间睡眠中点：睡着的时间过了一半的那一刻，不是入睡的时间。');
    // The share of deep sleep has no such check: with a spread of 0 its range still appears, as
    // 20%~20%.
    expect(text).toContain('深睡占比20%范围 20%~20%');
    expect(text).toContain('日均心率62 bpm');
    expect(text).not.toContain('HRV');
    expect(text).toContain('心率是「日均」，不是静息值 —— 戒指没有单独的静息测量，别当成静息心率看。');
  });

  it('draws the sleep band and leaves the mid and deep rows empty under five values', () => {
    // Mid has 4 values, one short of the minimum, and deep has none given, so both show dashes.
    // HRV is ready without a heart rate and must appear alone.
    render(<BaselineCard baseline={base({ sleep: st(420, 20, 8), mid: st(360, 10, 4), hrv: st(44.4, 3, 9) })} loading={false} />);
    fireEvent.click(screen.getByTestId('baseline-collapsed'));
    const text = full();
    expect(text).toContain('睡眠7.0 小时平时在 6.5~7.5 小时之间');
    expect(text).toContain('睡眠中点--深睡占比--');
    expect(text).toContain('HRV44 ms');
    expect(text).not.toContain('日均心率');
  });
});
