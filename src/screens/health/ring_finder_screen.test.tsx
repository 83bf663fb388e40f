/*
 * Exercises the ring finder page against a ring service whose scanForCandidates is a spy, with
 * fake timers so that no test waits in real time. Tests go through show, which mounts the page and
 * lets the delayed first scan run, then tap elements and read the rendered text. Values the page
 * returns through close collect in one shared array, emptied before each test. Service state is
 * changed through setRing, before mounting or midway, to steer what the page draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import type { RingService, ScannedRing } from '../../ring/ring_service';
import { freshRing, inApp, setRing } from '../test_kit.rig';

/**
 * The mock factory is hoisted above this line, yet it touches the array only when close is called,
 * by which time it exists.
 */
const closed: unknown[] = [];
vi.mock('../../ui/navigation', () => ({
  usePageResult: () => ({ close: (v: unknown) => closed.push(v), setResult: () => undefined }),
}));

/**
 * Imported dynamically so that the page loads after the mock above and its exported delay can be
 * reused in the timing checks.
 */
const { RingFinderScreen, kSuccessCloseMs } = await import('./ring_finder_screen');

/**
 * The id doubles as the device id, and the default name is the same for all, so tiles differ by
 * tail just as on the page.
 */
const cand = (id: string, rssi: number, bonded = false, name = 'VI15-B'): ScannedRing => ({
  device: { deviceId: id },
  name,
  id,
  rssi,
  bonded,
});

let svc: RingService;
let scan: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.useFakeTimers();
  closed.length = 0;
  svc = await freshRing();
  // An empty result is the default, so a test that sets nothing else ends on the "nothing found"
  // alert.
  scan = vi.spyOn(svc, 'scanForCandidates').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function show() {
  const r = render(inApp(<RingFinderScreen />));
  // One millisecond is enough to fire the page's zero-delay timer. The async advance also lets
  // promise callbacks run, so a scan that settles at once has already reached its final phase
  // here.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });
  return r;
}

describe('RingFinderScreen', () => {
  it('scans after the first frame and offers another scan when nothing was found', async () => {
    await show();
    expect(scan).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('没扫到戒指。\n把戒指从充电仓里拿出来，放在手机旁边（1 米内），再扫一次。');
    scan.mockResolvedValue([cand('AA:BB:CC:DD:EE:01', -100, true, ''), cand('AA:BB:CC:DD:EE:02', -60), cand('AA02', -81)]);
    await act(async () => {
      fireEvent.click(screen.getByText('再找一次'));
    });
    expect(screen.getByText('找到 3 枚')).toBeTruthy();
    const tiles = screen.getAllByTestId('ring-tile').map((t) => t.textContent);
    expect(tiles).toEqual(['澜序戒指尾号 EE01已 配 对', '\u2068VI15-B\u2069尾号 EE02', '\u2068VI15-B\u2069尾号 AA02']);
    // Three tiles but two levels: the bonded ring shows the paired label instead of bars. Of the
    // others, -60 gives 3 and -81 gives 1.
    expect(screen.getAllByTestId('signal-bars').map((b) => b.getAttribute('data-level'))).toEqual(['3', '1']);
    expect(screen.getByText('没看到我手上这枚？再扫一次')).toBeTruthy();
  });

  it('connects the tapped ring, remembers it only once connected and closes with true 1400 ms later', async () => {
    scan.mockResolvedValue([cand('AA:BB:CC:DD:EE:FF', -50)]);
    let done!: () => void;
    // The promise stays pending until done is called, which holds the page in the connecting phase
    // for the checks below.
    vi.spyOn(svc, 'connectToDevice').mockImplementation(() => new Promise<void>((r) => (done = r)));
    await show();
    setRing(svc, { stage: { title: '', detail: '' } });
    fireEvent.click(screen.getByTestId('ring-tile'));
    expect(screen.getByRole('status').textContent).toContain('正在连…');
    expect(screen.getByRole('status').textContent).toContain('连上尾号 EE:FF 这枚');
    act(() => setRing(svc, { stage: { title: '正在扫描戒指...', detail: '请保持戒指在手机附近' }, scanAttempt: 2 }));
    expect(screen.getByRole('status').textContent).toContain('正在扫描戒指...（第 2 次）请保持戒指在手机附近');
    expect(Prefs.lastRingMac).toBe('');
    // Must come before done, because the page reads the service status as soon as connectToDevice
    // resolves.
    setRing(svc, { status: 'connected', macAddress: 'AA:BB:CC:DD:EE:FF', ringName: 'VI15-B', battery: 76 });
    await act(async () => done());
    expect(Prefs.lastRingMac).toBe('AA:BB:CC:DD:EE:FF');
    expect(screen.getByTestId('connected-card').textContent).toBe('连 上 了\u2068VI15-B\u2069 · 尾号 EE:FF电量 76%');
    // At 1390 ms nothing may have closed; the next 10 ms reach 1400 exactly.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(kSuccessCloseMs - 10);
    });
    expect(closed).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(closed).toEqual([true]);
  });

  it('gives no result when the page closes during the wait', async () => {
    scan.mockResolvedValue([cand('AA:BB:CC:DD:EE:FF', -50)]);
    vi.spyOn(svc, 'connectToDevice').mockImplementation(async () => setRing(svc, { status: 'connected' }));
    const r = await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('ring-tile'));
    });
    r.unmount();
    await vi.advanceTimersByTimeAsync(kSuccessCloseMs * 2);
    expect(closed).toEqual([]);
  });

  // The connect call resolves in both rows, so it is the status, not an exception, that leads to
  // the alert.
  it.each([
    ['连接失败: 超时', '没连上：连接失败: 超时'],
    ['', '没连上。把戒指从仓里拿出来，靠近手机再试一次。'],
  ])('a connection that ends unconnected (%s)', async (message, shown) => {
    scan.mockResolvedValue([cand('AA:BB', -50)]);
    vi.spyOn(svc, 'connectToDevice').mockImplementation(async () => setRing(svc, { status: 'error', statusMessage: message }));
    await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('ring-tile'));
    });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(Prefs.lastRingMac).toBe('');
  });

  it.each([
    [new Error('Permission denied'), '蓝牙权限没给。去手机的「设置」里允许澜序使用附近的设备。'],
    [new Error('boom'), '扫描失败：没成功，稍后再试一次'],
  ])('a scan that throws', async (error, shown) => {
    scan.mockRejectedValue(error);
    await show();
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it('a ring name from the air is shown isolated and shortened on the tiles and the link card', async () => {
    // a name that turns the text after it around and tries to end the isolate early
    const hostile = '\u202Eevil\u2069-ring-with-a-very-long-name';
    setRing(svc, { status: 'connected', macAddress: 'AA:BB:CC:DD:12:34', ringName: hostile, battery: 0 });
    scan.mockResolvedValue([cand('AA:BB:CC:DD:EE:02', -60, false, hostile)]);
    await show();
    // The embedded U+2069 is gone and the only one left ends the name, so the reversing mark
    // cannot affect the tail after it. Battery 0 adds no battery text.
    expect(screen.getByTestId('link-card').textContent).toBe('现在连着\u2068\u202Eevil-ring-with…\u2069 · 尾号 12:34');
    await act(async () => {
      fireEvent.click(screen.getByText('搜索另一枚'));
    });
    expect(screen.getAllByTestId('ring-tile').map((t) => t.textContent)).toEqual(['\u2068\u202Eevil-ring-with…\u2069尾号 EE02']);
  });

  it('opened while connected shows the link card and does not scan until asked', async () => {
    setRing(svc, { status: 'connected', macAddress: 'AA:BB:CC:DD:12:34', ringName: '', battery: 0 });
    await show();
    expect(scan).not.toHaveBeenCalled();
    expect(screen.getByTestId('link-card').textContent).toBe('现在连着澜序戒指 · 尾号 12:34');
    let finish!: (v: ScannedRing[]) => void;
    // Left open so the scanning view can be inspected; finish settles it inside act at the end.
    scan.mockImplementation(() => new Promise((r) => (finish = r)));
    fireEvent.click(screen.getByText('搜索另一枚'));
    expect(screen.getByText('现在连着的是尾号 12:34，它不会出现在结果里。你在找的应该是另一枚。')).toBeTruthy();
    expect(screen.queryByText('搜索另一枚')).toBeNull();
    await act(async () => finish([]));
  });
});
