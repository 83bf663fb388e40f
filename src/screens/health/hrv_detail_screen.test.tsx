/*
 * Checks the HRV wording twice: first hrvHero and sigmaWord as pure functions with a fixed clock,
 * then the whole screen with the baseline computation and the measurement replaced. A statistic
 * built so that one z step equals 10 ms serves both halves, which makes each expected phrase easy
 * to work out by hand. The screen tests clear the cached baseline first, since the page would
 * otherwise start from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BaselineStat, PersonalBaseline } from '../../services/health/baseline';
import type { RingService } from '../../ring/ring_service';
import { currentSnack, hideSnack } from '../../ui/snack';
import { freshRing, inApp, setRing } from '../test_kit.rig';
import { HrvDetailScreen, hrvHero, sigmaWord } from './hrv_detail_screen';

/**
 * Passed in as the current time, so the age texts do not depend on when the tests run.
 */
const now = Date.UTC(2026, 11, 21, 8, 0, 0);
// median 50 and MAD 10 / 1.4826: one unit of z is 10 ms
const unit = new BaselineStat(50, 10 / 1.4826, 20);

describe('hrvHero', () => {
  // With median 50, 40 and 60 are exactly one step away and still normal, while 39.9 is just
  // outside. 35 is 1.5 steps low and 25 is 2.5, the points where the wording changes.
  it.each([
    [0, unit, '还没测过', false],
    [60, unit, '在你自己的常态里', false],
    [40, unit, '在你自己的常态里', false],
    [62, unit, '比你自己的常态高 一些', false],
    [39.9, unit, '比你自己的常态低 一些', true],
    [35, unit, '比你自己的常态低 明显', true],
    [25, unit, '比你自己的常态低 很多', true],
  ])('v=%d', (v, stat, status, low) => {
    const h = hrvHero(v, stat, false, now - 3_600_000, now);
    expect([h.status, h.low]).toEqual([status, low]);
  });

  it('falls back to freshness without a usable baseline', () => {
    // Four days are one too few for a comparison, so the fresh flag decides the text.
    expect(hrvHero(45, new BaselineStat(50, 6, 4), true, 0, now)).toMatchObject({ comparing: false, status: '刚测的', normal: '' });
    // Thirty days are plenty, but a MAD of 0 leaves no spread to divide by.
    expect(hrvHero(45, new BaselineStat(50, 0, 30), false, now - 86_400_000, now).status).toBe('上次 · 1 天前');
    // The time 0 gives an empty age, so the text ends after the separator and its space.
    expect(hrvHero(45, undefined, false, 0, now).status).toBe('上次 · ');
  });

  it('rounds the normal band', () => {
    // The spread is 1.4826 × 6 = 8.8956, so the band runs from 39.7044 to 57.4956 and is shown as
    // 40 to 57.
    expect(hrvHero(50, new BaselineStat(48.6, 6, 12), false, 0, now).normal).toBe('你的常态 49 ms · 平时在 40~57 · 按最近 12 天');
  });

  it('words distances', () => {
    expect([1.2, -1.5, -2.49, -2.5].map(sigmaWord)).toEqual(['一些', '明显', '明显', '很多']);
  });
});

describe('HrvDetailScreen', () => {
  let svc: RingService;
  beforeEach(async () => {
    hideSnack();
    svc = await freshRing();
    // The page takes its first baseline from this static field, so one left by an earlier test
    // would change the result.
    PersonalBaseline.cached = null;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('compares against a freshly computed baseline and measures on demand', async () => {
    const b = new PersonalBaseline(BaselineStat.zero, BaselineStat.zero, BaselineStat.zero, BaselineStat.zero, unit);
    vi.spyOn(PersonalBaseline, 'compute').mockResolvedValue(b);
    // 30 lies two steps below the median of 50: low, and worded with the middle grade.
    setRing(svc, { hrv: 30, hrvCacheLoaded: true, status: 'connected' });
    let finish!: () => void;
    vi.spyOn(svc, 'refreshHrv').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    render(inApp(<HrvDetailScreen />));
    await act(async () => {});
    expect(screen.getByTestId('hrv-hero').textContent).toContain('按你自己算');
    expect(screen.getByTestId('hrv-status').textContent).toBe('比你自己的常态低 明显');
    expect(screen.getByTestId('hrv-status').getAttribute('data-low')).toBe('yes');
    fireEvent.click(screen.getByTestId('measure-button'));
    expect(screen.getByTestId('measure-button').textContent).toBe('正在测 · 别动 · 约 30 秒');
    // The new value arrives through the service while the measurement is still pending; 52 is 0.2
    // steps above the median and so normal.
    act(() => setRing(svc, { hrv: 52, hrvFresh: true }));
    await act(async () => finish());
    expect(screen.getByTestId('hrv-status').textContent).toBe('在你自己的常态里');
    expect(screen.getByTestId('measure-button').textContent).toBe('测一下');
  });

  it('asks to connect first, and reads the tcm table and hint as given', async () => {
    vi.spyOn(PersonalBaseline, 'compute').mockResolvedValue(null);
    setRing(svc, { status: 'connected' });
    render(inApp(<HrvDetailScreen />));
    await act(async () => {});
    expect(screen.getByTestId('hrv-status').textContent).toBe('还没测过');
    // Term, grade and signals are joined without spaces because textContent runs the cells
    // together.
    expect(screen.getAllByTestId('tcm-row').map((r) => r.textContent)).toEqual([
      '气B 级HRV、静息心率、心率恢复、日均活动量',
      '气虚B 级HRV 偏低、心率恢复慢、活动量低、睡完仍不解乏',
      '气郁C 级HRV、睡眠潜伏期、心率昼夜振幅',
      '阴虚C 级夜间 HRV 回升不足、夜间心率偏高、睡眠碎片化',
    ]);
    // Listeners are told only further down, so the tap meets a button rendered while connected.
    svc._set('idle');
    fireEvent.click(screen.getByTestId('measure-button'));
    expect(currentSnack()?.text).toBe('先连上戒指');
    // The hint below the button changes with a render, which this notification triggers.
    act(() => svc.notifyListeners());
    expect(screen.getByText('戒指没连上，先到「我」页面连一下')).toBeTruthy();
  });
});
