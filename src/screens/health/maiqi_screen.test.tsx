/*
 * Covers the maiqi page at two levels: the text and geometry helpers get fixed inputs, and the
 * rendered page gets its data from spies on MaiqiIndex.read and loadSeries. The page itself asks
 * maiqiShared for a refresh, and the count of read calls shows that this ends in MaiqiIndex.read.
 * The screen tests render inside inApp and then flush an empty async act, because the mocked
 * promises must settle before the loaded page can be looked at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ApiException } from '../../api/api_exception';
import { MaiqiIndex } from '../../services/health/maiqi';
import { inApp } from '../test_kit.rig';
import { MaiqiScreen, barGeometry, dataLine, heroNote, heroVerdict, sparkGeometry } from './maiqi_screen';

// Eight varied readings make a part usable.
const varied = [40, 44, 38, 42, 41, 43, 39, 45];
const effVaried = [88, 90, 86, 91, 87, 89, 92, 85];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('maiqi pieces', () => {
  // The four scores sit on both sides of the two limits, 42|43 and 57|58, so a limit moved by one
  // point fails here.
  it.each([
    [57, '就跟你的常态差不多'],
    [58, '比你自己的常态高一点'],
    [42, '比你自己的常态低一点'],
    [43, '就跟你的常态差不多'],
  ])('score %d', (score, verdict) => {
    expect(heroVerdict(score)).toBe(verdict);
  });

  it('names the parts it cannot compute, and the readings sentence skips them', () => {
    // With HRV and heart rate empty, two of the three parts are missing; the note lists them in
    // the order of the parts.
    const onlyEff = MaiqiIndex.build(effVaried, [], []);
    expect(heroNote(onlyEff)).toBe(`按最近 7 天 · 基线取最近 42 天里的全部读数 · 夜间 HRV、日均心率 算不出来`);
    const [hrv, hr] = onlyEff.parts;
    expect(dataLine(hrv, hr)).toBe('这一项暂时没有可用的读数。');
    const hrOnly = MaiqiIndex.build([], [60, 62, 58, 61, 59, 63, 57, 64, 60], []);
    expect(dataLine(hrOnly.parts[0], hrOnly.parts[1])).toMatch(/^有记录的最近 7 天，中位数：日均心率 \d+ bpm（你自己 \d+）。$/);
  });

  // For a width of 200, point 50 has a fill of length 0 that is raised to 1.5, and its dot starts
  // at 200 × 50 / 100 − 4 = 96.
  it.each([
    [50, { color: '#3E5F57', fillLeft: 100, fillWidth: 1.5, dotLeft: 96 }],
    [0, { color: '#8A6A2F', fillLeft: 0, fillWidth: 100, dotLeft: -4 }],
    [100, { color: '#3E5F57', fillLeft: 100, fillWidth: 100, dotLeft: 196 }],
  ])('bar of point %d', (p, g) => {
    expect(barGeometry(p, 200)).toMatchObject({ ...g, markLeft: 99.25 });
  });

  it('puts equal values and their median on the bottom line', () => {
    // Equal values leave a range of 0, which is widened to 1, so each y is 46 − 2 − 0 = 44. Dashes
    // start every 6 units, the last at 96.
    const g = sparkGeometry(Array(8).fill(42), 42, 100, 46)!;
    expect(g.medianY).toBe(44);
    expect(g.points.every(([, y]) => y === 44)).toBe(true);
    expect(g.points[7]![0]).toBe(100);
    expect(g.dashes[0]).toEqual([0, 3]);
    expect(g.dashes.at(-1)).toEqual([96, 99]);
    expect(sparkGeometry([42], 42, 100, 46)).toBeNull();
  });
});

describe('MaiqiScreen', () => {
  it('nothing to go on is three parts short; a failed read is a failure with a retry', async () => {
    // The same spy serves both renders and the retry: null first, then a rejection, then a full
    // index, hence three calls at the end.
    const read = vi.spyOn(MaiqiIndex, 'read').mockResolvedValueOnce(null);
    vi.spyOn(MaiqiIndex, 'loadSeries').mockResolvedValue(null);
    const { unmount } = render(inApp(<MaiqiScreen />));
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByTestId('not-enough').textContent).toContain('夜间 HRV、日均心率、睡眠效率 的样本还不够。');
    unmount();

    read.mockRejectedValueOnce(new ApiException(-5, '响应不是合法 JSON: <html><body>Bad gateway</body></html>'));
    render(inApp(<MaiqiScreen />));
    await act(async () => {});
    expect(screen.getByTestId('maiqi-msg').textContent).toBe('拉不到最近的数据（响应不是合法 JSON）再试一次');
    expect(screen.queryByTestId('maiqi-hero')).toBeNull();
    read.mockResolvedValueOnce(MaiqiIndex.build(effVaried, [], varied));
    await act(async () => {
      screen.getByText('再试一次').click();
    });
    expect(screen.getByTestId('maiqi-hero')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('says what is missing when no part is usable', async () => {
    vi.spyOn(MaiqiIndex, 'read').mockResolvedValue(MaiqiIndex.build([90], [], []));
    vi.spyOn(MaiqiIndex, 'loadSeries').mockResolvedValue(null);
    render(inApp(<MaiqiScreen />));
    await act(async () => {});
    expect(screen.getByTestId('not-enough').textContent).toContain('夜间 HRV、日均心率、睡眠效率 的样本还不够。');
  });

  it('shows the index, its parts and the two-week lines', async () => {
    const index = MaiqiIndex.build(effVaried, [], varied);
    vi.spyOn(MaiqiIndex, 'read').mockResolvedValue(index);
    // Heart rate gets a single reading, too few for a line, so one spark is expected rather than
    // two.
    vi.spyOn(MaiqiIndex, 'loadSeries').mockResolvedValue({ hrv: varied.map((v, i) => [`12-0${i}`, v]), hr: [['12-01', 61]] });
    render(inApp(<MaiqiScreen />));
    await act(async () => {});
    expect(screen.getByTestId('maiqi-hero').textContent).toContain(`${index.score}你的常态 = 50`);
    const rows = screen.getAllByTestId('part-row').map((r) => r.textContent ?? '');
    expect(rows[1]).toBe('日均心率样本不够');
    expect(rows[2]).toMatch(/^睡眠效率\d+%.+你自己 \d+ % · 按 8晚算$/);
    expect(screen.getAllByTestId('spark')).toHaveLength(1);
    expect(screen.getByText('日均心率：最近两周的读数不够画线')).toBeTruthy();
  });
});
