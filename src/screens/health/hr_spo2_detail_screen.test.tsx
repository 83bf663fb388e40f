/*
 * Renders the heart rate and blood oxygen page against a fresh ring service whose fields each test
 * sets directly, then reads the hero, the button and the snack text. Measurements are replaced by
 * promises the test settles itself, which lets it look at the page while one is pending, after a
 * failure and after an unmount. Snack and spies outlive a single render, so they are cleared
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RingApi } from '../../api/ring_api';
import type { RingService } from '../../ring/ring_service';
import { currentSnack, hideSnack, kSnackWarnMs } from '../../ui/snack';
import { freshRing, inApp, setRing } from '../test_kit.rig';
import { MetricDetailScreen } from './hr_spo2_detail_screen';

let svc: RingService;

beforeEach(async () => {
  hideSnack();
  svc = await freshRing();
  // Stubbed on the prototype, so it holds for whichever RingApi instance asks; the empty history
  // keeps these tests independent of a server.
  vi.spyOn(RingApi.prototype, 'getHistory').mockResolvedValue({});
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function show(kind: 'heartRate' | 'spo2') {
  const r = render(inApp(<MetricDetailScreen kind={kind} />));
  // The empty async act lets promises started by the first effects settle, so assertions see the
  // page at rest.
  await act(async () => {});
  return r;
}

const hero = () => screen.getByTestId('metric-hero').textContent ?? '';
const button = () => screen.getByTestId('measure-button');

describe('MetricDetailScreen', () => {
  // The two ages sit a second either side of the 180 000 ms limit. The page reads the real clock,
  // so that second also absorbs the time spent rendering; 181 000 ms floors to 3 minutes.
  it.each([
    [179_000, false],
    [181_000, true],
  ])('a heart rate taken %d ms ago shows its age: %s', async (ago, shows) => {
    setRing(svc, { liveHr: 68, liveHrAt: Date.now() - ago });
    await show('heartRate');
    expect(hero()).toContain('68bpm');
    expect(screen.queryByTestId('metric-ago')?.textContent).toBe(shows ? '上次 · 3 分钟前' : undefined);
  });

  it('shows -- without a value, never an age for blood oxygen, and no action while unconnected', async () => {
    // The heart rate time is an hour old on purpose: it must not leak into the blood oxygen hero
    // as an age.
    setRing(svc, { liveHr: 0, liveHrAt: Date.now() - 3_600_000, liveSpo2: 0 });
    await show('spo2');
    expect(hero()).toBe('血 氧--%');
    expect(button().textContent).toBe('未连接戒指');
    expect(button().hasAttribute('disabled')).toBe(true);
  });

  it('with the consent off names the consent and shows no reading the service still holds', async () => {
    const { Prefs } = await import('../../prefs/prefs');
    await Prefs.revokeHealth();
    // Set after the consent was revoked, so the service really holds 68 and the page itself has to
    // hide it.
    setRing(svc, { liveHr: 68, liveHrAt: Date.now() });
    await show('heartRate');
    expect(hero()).toBe('心 率--bpm');
    expect(screen.getByTestId('consent-off-line').textContent).toContain('健康数据关着');
    expect(screen.getByTestId('trend-card').textContent).toContain('健康数据关着 · 不显示历史');
  });

  it('measures the heart rate once, showing progress, and says when nothing was read', async () => {
    setRing(svc, { status: 'connected' });
    let finish!: (bpm: number) => void;
    // The promise stays pending until finish is called, which keeps the page in its measuring
    // state for the checks between.
    const measure = vi.spyOn(svc, 'measureHr').mockImplementation(() => new Promise((r) => (finish = r)));
    await show('heartRate');
    expect(button().textContent).toBe('测 一 下');
    fireEvent.click(button());
    expect(screen.getByText('正在测 · 别动 · 最多一分钟')).toBeTruthy();
    // A second tap during a pending measurement must not start another one.
    fireEvent.click(button());
    expect(measure).toHaveBeenCalledTimes(1);
    // A result of 0 is below 1 and so means nothing was read.
    await act(async () => finish(0));
    expect(currentSnack()).toEqual({ text: '这次没测到。把戒指戴紧一点、手放稳，再试一次。', duration: kSnackWarnMs });
    expect(screen.queryByText('正在测 · 别动 · 最多一分钟')).toBeNull();
  });

  it('judges blood oxygen by the live value only, and turns the button off after a disconnect', async () => {
    setRing(svc, { status: 'connected' });
    // Only spo2 gets the 97 while liveSpo2 stays empty, so the page must still report a miss. The
    // status change in the same step also proves that the button follows the service.
    vi.spyOn(svc, 'refreshSpo2').mockImplementation(async () => setRing(svc, { spo2: 97, status: 'idle' }));
    await show('spo2');
    await act(async () => {
      fireEvent.click(button());
    });
    expect(currentSnack()?.text).toBe('这次没测到血氧。戒指戴紧、手别动，再试一次。');
    expect(button().textContent).toBe('未连接戒指');
  });

  it('reports a failure in a sentence', async () => {
    setRing(svc, { status: 'connected' });
    vi.spyOn(svc, 'measureHr').mockRejectedValue(new Error('boom'));
    await show('heartRate');
    await act(async () => {
      fireEvent.click(button());
    });
    expect(currentSnack()?.text).toBe('没测到：没成功，稍后再试一次');
  });

  it('shows nothing once the page has closed', async () => {
    setRing(svc, { status: 'connected' });
    let finish!: (bpm: number) => void;
    vi.spyOn(svc, 'measureHr').mockImplementation(() => new Promise((r) => (finish = r)));
    const r = await show('heartRate');
    fireEvent.click(button());
    r.unmount();
    // Finishing with 0 would normally raise the miss message; after the unmount it has to be
    // dropped.
    await act(async () => finish(0));
    expect(currentSnack()).toBeNull();
  });

  it('asks to connect when the ring dropped between render and tap', async () => {
    setRing(svc, { status: 'connected' });
    await show('heartRate');
    // The button was rendered while connected, so the tap still gets through and the service's
    // current status has to decide.
    svc._set('idle');
    fireEvent.click(button());
    expect(currentSnack()?.text).toBe('戒指没连上。先到「健康」页对一下连接状态。');
  });
});
