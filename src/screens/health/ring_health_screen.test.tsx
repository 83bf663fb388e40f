/*
 * Mounts the health tab on a ring service seeded by hand, with its server reads replaced by spies,
 * and checks the text each block shows. The setup before each test gives quiet default answers; a
 * test overrides them or the ring's fields before show(), which renders the screen and lets the
 * first reads settle. Navigation is mocked: a tap records its path in pushes and leaves a promise
 * pending until closePage is called, so a test decides when the reload after a return begins.
 * Later changes to the ring, the consent or the shared index run inside act, so the screen has
 * rendered them before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BodyApi, BodyChartData } from '../../api/body_api';
import { RingApi } from '../../api/ring_api';
import { BaselineStat, PersonalBaseline } from '../../services/health/baseline';
import { MaiqiIndex, maiqiShared } from '../../services/health/maiqi';
import { ConnectStage, type RingService } from '../../ring/ring_service';
import { ringYmd } from '../../ring/ring_alarm_store';
import { freshRing, inApp, setRing } from '../test_kit.rig';
import { kHealthPages } from '../shell/health_routes';

/**
 * One array for the whole run, as the navigation mock closes over it; it is emptied in place
 * before each test rather than replaced.
 */
const pushes: string[] = [];
/**
 * Belongs to the page opened last: each push overwrites it, so with two pages open only the newer
 * could be closed.
 */
let closePage: (() => void) | undefined;
vi.mock('../../ui/navigation', () => ({
  usePushAndReturn: () => (path: string) => {
    pushes.push(path);
    // The promise stays pending until closePage runs, which is how an open page looks to the
    // screen; its reload waits behind it.
    return new Promise<void>((resolve) => (closePage = () => resolve()));
  },
}));

vi.mock('../../widgets/care_card', () => ({ CareCard: () => <div data-testid="care-card" /> }));
/**
 * vi.mock calls are moved above the imports, so a value their factories use is made with
 * vi.hoisted to exist by then.
 */
const picker = vi.hoisted(() => ({ calls: [] as { base: string }[] }));
vi.mock('../family/family_health_screen', () => ({
  openFamilyPicker: (ctx: { base: string }) => {
    picker.calls.push(ctx);
    return Promise.resolve();
  },
}));

/**
 * Imported only after the mocks and the variables they close over are in place, so the screen
 * binds to the replaced modules.
 */
const { RingHealthScreen } = await import('./ring_health_screen');

/**
 * Goes through fromJson so the real parsing takes part. chart(true, [true, false, true]) gives
 * regions r0 to r2, two of them hit, which the body row counts as 2.
 */
const chart = (ready: boolean, hits: boolean[]) =>
  BodyChartData.fromJson({ ready, regions: hits.map((h, i) => ({ key: `r${i}`, label: `区${i}`, isYearHit: h })) });
/**
 * Steps back in blocks of 24 hours from now; daysAgo(0) is today in the ring's own date format.
 */
const daysAgo = (n: number) => ringYmd(new Date(Date.now() - n * 86_400_000));
/**
 * getByTestId throws when the element is absent, so a missing block fails the test instead of
 * passing as empty text.
 */
const text = (id: string) => screen.getByTestId(id).textContent ?? '';

let svc: RingService;
let history: ReturnType<typeof vi.spyOn>;
let body: ReturnType<typeof vi.spyOn>;
let nights: ReturnType<typeof vi.spyOn>;

// All of this has to stand before show(), because the screen starts its reads as soon as it
// mounts.
beforeEach(async () => {
  pushes.length = 0;
  svc = await freshRing();
  // A static field outlives a test, and the screen takes it as its initial state, so a leftover
  // would show up in the next test.
  PersonalBaseline.cached = null;
  vi.spyOn(PersonalBaseline, 'compute').mockResolvedValue(null);
  vi.spyOn(MaiqiIndex, 'read').mockResolvedValue(null);
  // The shared index is one object for the whole app and would otherwise carry a score or a
  // failure into the next test.
  maiqiShared.reset();
  // Spied on the prototype, as the screen makes a new BodyApi for each read and no single instance
  // could be caught.
  body = vi.spyOn(BodyApi.prototype, 'chart').mockResolvedValue(chart(true, [true, false, true]));
  history = vi.spyOn(RingApi.prototype, 'getHistory').mockResolvedValue({ heartRate: [], spo2: [], hrv: [] });
  nights = vi.spyOn(RingApi.prototype, 'getSleepNights').mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function show() {
  render(inApp(<RingHealthScreen />));
  // The empty async act lets reads that answer at once settle and render; without it the checks
  // would see the loading state.
  await act(async () => {});
}

describe('RingHealthScreen', () => {
  // 20 awake minutes is the lowest value that brings the in-bed line. 20 / 60 = 0.33 reads as 0.3
  // hours and 90 deep minutes as 1.5.
  it('shows last night with the stage bar, the in-bed line from 20 awake minutes, and the four loads', async () => {
    setRing(svc, { sleepHours: 7.5, napMin: 0, deepMin: 90, lightMin: 250, remMin: 60, awakeMin: 20, nightDate: daysAgo(0) });
    await show();
    const card = text('sleep-card');
    expect(card).toContain('深睡 1.5h');
    expect(card).toContain('躺了 7.5 小时 · 夜里醒着 0.3 小时');
    // One segment for each stage that has minutes: deep, light, REM and awake.
    expect(screen.getAllByTestId('sleep-bar')[0]!.children).toHaveLength(4);
    expect(text('night-label')).toBe('昨夜');
    expect(screen.queryByTestId('stale-hint')).toBeNull();
    expect(text('body-row')).toContain('2 处');
    expect(text('body-row')).toContain('今年被引动 · 点开看');
    expect(text('maiqi-entry')).toContain('三项夜间读数 · 攒够 5 晚就能算');
    // One request covers seven days of all three metrics, rather than one request per cell.
    expect(history).toHaveBeenCalledWith(7, ['heartRate', 'spo2', 'hrv']);
  });

  // 19 is one minute under the threshold of the in-bed line. With both sleep and naps at zero the
  // card falls back to its empty text.
  it('keeps 19 awake minutes to one line and shows the no-record text without main sleep or naps', async () => {
    setRing(svc, { sleepHours: 7, deepMin: 90, lightMin: 300, remMin: 0, awakeMin: 19 });
    await show();
    expect(screen.queryByTestId('in-bed-line')).toBeNull();
    act(() => setRing(svc, { sleepHours: 0, napMin: 0 }));
    // Compares the whole text of the card, so a leftover figure or legend would fail here as well.
    expect(text('sleep-card')).toBe('这枚戒指里还没有昨晚的记录。\n戴着睡一晚，第二天就有。');
  });

  it('says the records are on their way while a sync reads the ring, and no longer once it is done or failed', async () => {
    setRing(svc, { sleepHours: 0, napMin: 0, status: 'connected' });
    // Held back so the ring read is still under way when the screen mounts; calling it ends the
    // read.
    let finish!: () => void;
    const read = svc.whileReading(() => new Promise<void>((r) => (finish = r)));
    await show();
    expect(text('sleep-card')).toBe('正在读戒指里的记录…\n读完这里就有昨晚的睡眠。');
    // Waits for the read inside act, so the end of the reading is rendered before the text is
    // checked.
    await act(async () => {
      finish();
      await read;
    });
    expect(text('sleep-card')).toBe('这枚戒指里还没有昨晚的记录。\n戴着睡一晚，第二天就有。');
    // a sync that failed half-way, its last stage still set, does not count
    act(() => setRing(svc, { stage: new ConnectStage('读睡眠数据...') }));
    await act(async () => {
      // The rejection is swallowed here because only its effect on the card matters: a failed read
      // must end the waiting text just like a finished one.
      await svc.whileReading(() => Promise.reject(new Error('link dropped'))).catch(() => undefined);
    });
    expect(text('sleep-card')).toBe('这枚戒指里还没有昨晚的记录。\n戴着睡一晚，第二天就有。');
    // nor a read still counted on a dropped link
    svc.beginReading();
    // The read is still open at this point, but the waiting text needs a connected ring as well as
    // a running read.
    act(() => setRing(svc, { status: 'idle' }));
    expect(text('sleep-card')).toBe('这枚戒指里还没有昨晚的记录。\n戴着睡一晚，第二天就有。');
    // Closes the read opened by hand above, which no whileReading call does for it.
    svc.endReading();
  });

  it('moves a stale night label into the amber hint', async () => {
    setRing(svc, { sleepHours: 6, deepMin: 60, lightMin: 300, nightDate: daysAgo(3) });
    await show();
    expect(screen.queryByTestId('night-label')).toBeNull();
    // Uses the same step back as daysAgo(3). getMonth counts from 0, hence the + 1.
    const d = new Date(Date.now() - 3 * 86_400_000);
    expect(text('stale-hint')).toBe(`这是 ${d.getMonth() + 1} 月 ${d.getDate()} 日那晚 的数 · 之后没戴过`);
  });

  it('words the metric cells by how fresh their readings are', async () => {
    // 181 seconds make 3 whole minutes and 140.6 kcal rounds to 141. hrvAt 0 with hrvFresh false
    // means a value without a known time, so no "last" wording may appear.
    setRing(svc, { liveHr: 66, liveHrAt: Date.now() - 181_000, liveSpo2: 97, hrv: 42, hrvAt: 0, hrvFresh: false, steps: 3200, caloriesKcal: 140.6 });
    await show();
    expect(text('cell-hr')).toContain('上次 · 3 分钟前');
    expect(text('cell-spo2')).toContain('正常 95 以上');
    expect(text('cell-hrv')).toContain('点开看是什么');
    expect(text('cell-steps')).toContain('约 141 千卡 · 估算');
    // A heart rate with liveHrAt 0 counts as just taken, whereas HRV goes by its own hrvFresh
    // flag. The zeros for oxygen and steps stand for no reading.
    act(() => setRing(svc, { liveHr: 70, liveHrAt: 0, hrvFresh: true, liveSpo2: 0, steps: 0 }));
    expect(text('cell-hr')).toContain('刚测的');
    expect(text('cell-hrv')).toContain('刚测的');
    // textContent joins value, unit and hint without spaces, so "--", "%" and the hint run
    // together.
    expect(text('cell-spo2')).toContain('--%点开测一次');
    expect(text('cell-steps')).toContain('点一下同步');
  });

  it('offers the steps sync and the footer sync only while connected, one at a time', async () => {
    await show();
    expect(screen.queryByTestId('cell-steps-icon')).toBeNull();
    expect(screen.queryByText('同步数据')).toBeNull();
    let finish!: () => void;
    // Stays pending until finish is called, which holds the screen in its syncing state for the
    // checks below.
    const refresh = vi.spyOn(svc, 'refreshData').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    act(() => setRing(svc, { status: 'connected', battery: 80 }));
    expect(text('ring-badge')).toBe('已连接');
    fireEvent.click(screen.getByTestId('cell-steps'));
    expect(screen.getByText('同步中…')).toBeTruthy();
    expect(screen.queryByTestId('cell-steps-icon')).toBeNull();
    // While a sync runs the cell has no tap handler, so this second tap must not start another
    // one.
    fireEvent.click(screen.getByTestId('cell-steps'));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Drops the read made on mount, so the single call counted below is the reload that follows a
    // sync from the steps cell.
    history.mockClear();
    await act(async () => finish());
    expect(history).toHaveBeenCalledTimes(1);
    expect(screen.getByText('同步数据')).toBeTruthy();
  });

  it('says at once that a sync cannot reach the server, and frees the button while the ring part goes on', async () => {
    await show();
    let finish!: () => void;
    const refresh = vi.spyOn(svc, 'refreshData').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    // The server check fails while refreshData is still pending; the two run side by side, so the
    // failure shows without waiting for the ring.
    nights.mockRejectedValue(new Error('网络连不上'));
    act(() => setRing(svc, { status: 'connected', battery: 80 }));
    fireEvent.click(screen.getByText('同步数据'));
    expect(await screen.findByTestId('sync-failed')).toBeTruthy();
    // The middle is left open because errText words the cause; only the frame around it belongs to
    // the screen.
    expect(text('sync-failed')).toMatch(/^同步没成功：.+。戒指里读到的先存在手机上/);
    expect(screen.queryByText('同步中…')).toBeNull();
    // the button is free again while the ring is still being read
    nights.mockResolvedValue([]);
    fireEvent.click(screen.getByText('同步数据'));
    // The second tap starts a second run although the first never ended, which proves the lock was
    // released by the server failure.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('sync-failed')).toBeNull();
    await act(async () => finish());
  });

  // 21 and 20 stand on either side of the alert limit. 0 means the charge is unknown: the text
  // says so, yet the icon still alerts.
  it.each([
    [21, '戒指电量 21%', 'no'],
    [20, '戒指电量 20%', 'yes'],
    [0, '电量未知', 'yes'],
  ])('battery %d', async (battery, line, alert) => {
    setRing(svc, { battery });
    await show();
    expect(text('footer')).toContain(line);
    expect(screen.getByTestId('battery-icon').getAttribute('data-alert')).toBe(alert);
  });

  it('reads a ready chart without hits as no focus, and a failed reload as not loaded', async () => {
    // Ready with no region hit is a real answer of zero, worded differently from a chart that did
    // not load.
    body.mockResolvedValue(chart(true, [false]));
    await show();
    expect(text('body-row')).toContain('--');
    expect(text('body-row')).toContain('今年没有重点');
    body.mockRejectedValue(new Error('down'));
    fireEvent.click(screen.getByTestId('body-row'));
    expect(pushes).toEqual([kHealthPages.body]);
    // Only the closing starts the reload, and by now the chart read rejects, so the row goes back
    // to its neutral invitation.
    await act(async () => closePage!());
    expect(text('body-row')).toContain('点开看');
  });

  it('says last night could not be read, not that the ring has none, and reads again on a tap', async () => {
    setRing(svc, { nightReadFailure: new Error('网络连不上') });
    const again = vi.spyOn(svc, 'fetchFromServer').mockResolvedValue(false);
    await show();
    expect(text('sleep-empty')).toMatch(/^昨晚的记录没取到：.+\n不是没有记录。/);
    expect(text('sleep-empty')).not.toContain('还没有昨晚的记录');
    fireEvent.click(screen.getByTestId('night-retry'));
    expect(again).toHaveBeenCalledTimes(1);
    // The retry button lies inside the tappable sleep card; an empty list proves that its tap did
    // not open the sleep page too.
    expect(pushes).toEqual([]);
  });

  it('says the maiqi readings did not arrive on a failed read, not that nights are missing', async () => {
    // The rejection reaches the screen as the failure of the shared index, not as an exception.
    vi.mocked(MaiqiIndex.read).mockRejectedValue(new Error('网络连不上'));
    await show();
    expect(text('maiqi-entry')).toMatch(/读数没取到，这回算不了：/);
    expect(text('maiqi-entry')).not.toContain('攒够 5 晚');
  });

  it('treats an index without a usable part like none, and shows a usable score', async () => {
    // Three empty lists give an index object that is not null but has no usable part, so checking
    // for null would not be enough.
    const none = MaiqiIndex.build([], [], []);
    vi.mocked(MaiqiIndex.read).mockResolvedValue(none);
    await show();
    expect(text('maiqi-entry')).toContain('三项夜间读数 · 攒够 5 晚就能算');
    // Readings in a single one of the three lists are enough for a score.
    const good = MaiqiIndex.build([], [], [40, 44, 38, 42, 41, 43, 39]);
    vi.mocked(MaiqiIndex.read).mockResolvedValue(good);
    fireEvent.click(screen.getByTestId('maiqi-entry'));
    await act(async () => closePage!());
    expect(text('maiqi-entry')).toContain(good.verdict);
    expect(text('maiqi-entry')).toContain(`${good.score}常态 50`);
  });

  it('pads the week lists and reloads them when a metric page closes', async () => {
    const today = ringYmd(new Date());
    // The answer leaves out spo2 and hrv, so the screen has to cope with missing series too.
    history.mockResolvedValue({
      heartRate: [
        { t: `${today}T00:00:00`, avg: 64.8 },
        { t: `${daysAgo(1)}`, avg: 70 },
      ],
    });
    await show();
    // Counted over the whole page: two heart-rate days are filled up to seven bars, and the other
    // cells draw none.
    expect(screen.getAllByTestId('mini-bar')).toHaveLength(7);
    fireEvent.click(screen.getByTestId('cell-hrv'));
    expect(pushes).toEqual([kHealthPages.hrv]);
    history.mockClear();
    await act(async () => closePage!());
    expect(history).toHaveBeenCalledTimes(1);
  });

  it('shows the consent banner and rebuilds after the privacy page closes', async () => {
    const { Prefs } = await import('../../prefs/prefs');
    await Prefs.revokeHealth();
    // without the consent the chart arrives ready but stripped of its regions
    body.mockResolvedValue(chart(true, []));
    await show();
    expect(screen.getByTestId('consent-banner')).toBeTruthy();
    expect(text('body-row')).toContain('--');
    expect(text('body-row')).toContain('健康数据关着 · 开了才看');
    expect(text('body-row')).not.toContain('今年没有重点');
    fireEvent.click(screen.getByText('去开启 ›'));
    expect(pushes).toEqual([kHealthPages.privacy]);
    await Prefs.acceptHealth();
    // Set before the page closes, because the return from the privacy page reads the chart again;
    // one of its two regions is hit, hence the 1 below.
    body.mockResolvedValue(chart(true, [true, false]));
    await act(async () => closePage!());
    expect(screen.queryByTestId('consent-banner')).toBeNull();
    expect(text('body-row')).toContain('1 处');
  });

  it("withdrawn while shown: no body figure stays, the ring's in-memory readings included; given again, they come back", async () => {
    const { Prefs } = await import('../../prefs/prefs');
    const today = ringYmd(new Date());
    history.mockResolvedValue({ heartRate: [{ t: `${today}T00:00:00`, avg: 67 }] });
    vi.mocked(MaiqiIndex.read).mockResolvedValue(MaiqiIndex.build([], [], [40, 44, 38, 42, 41, 43, 39]));
    PersonalBaseline.cached = null;
    setRing(svc, {
      sleepHours: 6,
      deepMin: 90,
      lightMin: 200,
      remMin: 50,
      awakeMin: 10,
      liveHr: 67,
      liveSpo2: 97,
      hrv: 42,
      steps: 3000,
      nightDate: daysAgo(0),
    });
    await show();
    // Joins six blocks into one string, so one pattern can prove that the figures are there and
    // later that none is left.
    const figures = () => ['sleep-card', 'cell-hr', 'cell-spo2', 'cell-hrv', 'cell-steps', 'maiqi-entry'].map(text).join('|');
    // 5.8 fits 6 hours less the 10 awake minutes, 350 / 60 = 5.83; the three sleep stages alone
    // add up to 340 minutes, or 5.67 hours.
    expect(figures()).toMatch(/5\.8.*67.*97.*42.*3000/);
    history.mockResolvedValue({});
    vi.mocked(MaiqiIndex.read).mockResolvedValue(null);
    await act(async () => {
      await Prefs.revokeHealth();
    });
    expect(screen.getByTestId('consent-banner')).toBeTruthy();
    // The ring's fields were not touched, so the live values are still in memory and only the
    // screen keeps them back.
    expect(figures()).not.toMatch(/5\.8|67|97|42|3000|常态 50/);
    expect(text('sleep-card')).toContain('健康数据关着');
    // the week strips are empty
    expect(screen.queryAllByTestId('mini-bar').filter((b) => !/height: 0px/.test(b.getAttribute('style') ?? ''))).toHaveLength(0);
    // Set before the consent returns, as that change makes the screen read the week at once.
    history.mockResolvedValue({ heartRate: [{ t: `${today}T00:00:00`, avg: 67 }] });
    await act(async () => {
      await Prefs.acceptHealth();
    });
    expect(screen.queryByTestId('consent-banner')).toBeNull();
    expect(text('cell-hr')).toContain('67');
  });

  it('shows the one maiqi figure: read again once the ring has uploaded, and what the maiqi page read', async () => {
    // Both indexes share these seven values and differ in the seven that follow, 36 to 42 against
    // 42 to 48.
    const old = [40, 44, 38, 42, 41, 43, 39];
    const a = MaiqiIndex.build([], [], [...old, 36, 37, 38, 39, 40, 41, 42]);
    const b = MaiqiIndex.build([], [], [...old, 42, 43, 44, 45, 46, 47, 48]);
    // Guards the test itself: with equal scores the checks below could not tell an old figure from
    // a new one.
    expect(a.score).not.toBe(b.score);
    vi.mocked(MaiqiIndex.read).mockResolvedValue(a);
    await show();
    expect(text('maiqi-entry')).toContain(String(a.score));
    // the ring's readings reached the server: the inputs changed
    vi.mocked(MaiqiIndex.read).mockResolvedValue(b);
    // Stands for a finished upload; no page is opened or closed, so the new score can only come
    // from the screen's own watch on the server revision.
    await act(async () => svc.serverChanged());
    expect(text('maiqi-entry')).toContain(String(b.score));
    // a read elsewhere (the maiqi page) lands here too
    vi.mocked(MaiqiIndex.read).mockResolvedValue(a);
    await act(async () => {
      // Nothing on this screen asks for the read; the score arrives because the screen listens to
      // the shared index.
      await maiqiShared.refresh();
    });
    expect(text('maiqi-entry')).toContain(String(a.score));
  });

  it('opens the family picker under the health tab and holds the care card', async () => {
    await show();
    expect(screen.getByTestId('care-card')).toBeTruthy();
    fireEvent.click(screen.getByText('看家人'));
    // the family pages load with their own chunk
    await vi.waitFor(() => expect(picker.calls.map((c) => c.base)).toEqual(['/tabs/health']));
  });

  it('shows a cached baseline at once', async () => {
    // 432 minutes / 60 = 7.2 hours. It is set before the render because the screen takes the cache
    // as its first state.
    PersonalBaseline.cached = new PersonalBaseline(new BaselineStat(432, 0, 9), BaselineStat.zero, BaselineStat.zero, BaselineStat.zero, BaselineStat.zero);
    await show();
    expect(screen.getByTestId('baseline-collapsed').textContent).toContain('7.2 小时');
  });
});
