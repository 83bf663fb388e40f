/*
 * Runs the body page against a fake API client and checks both what it shows and which requests it
 * sends. A case hands fakeClient a table of answers by path, installs that client, and only then
 * renders, because the page starts reading as it mounts. The date picker and the chat panel are
 * replaced by stubs, and the chat stub records the props and questions the page gives it. Answers
 * written as functions run per request, so a case can change what the server says midway. The
 * stubs, the snack and the installed client are shared between cases, so the hooks and some cases
 * reset what they rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { ApiClient } from '../../api/api_client';
import { fakeClient, initTestPrefs, type SentRequest } from '../../services/health/health.rig';
import { currentSnack, hideSnack } from '../../ui/snack';
import { BodyScreen } from './body_screen';

/**
 * Vitest moves vi.mock calls above the imports, so a factory can only use values made in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const solarPicker = vi.hoisted(() => vi.fn());
vi.mock('../../widgets/solar_date_picker', () => ({ showSolarDatePicker: solarPicker }));

// The chat panel as the page drives it: the props of its latest build and the questions sent.
const chat = vi.hoisted(() => ({ props: null as null | Record<string, unknown>, sent: [] as string[] }));
vi.mock('../../widgets/assistant/star_chat_box', async () => {
  // React is imported inside the factory for the same reason: the file's own imports cannot be
  // relied on when it runs.
  const React = await import('react');
  const StarChatBox = React.forwardRef<{ _send(t: string): Promise<void> }, Record<string, unknown>>(function StarChatBox(props, ref) {
    // Written at each render, so after a tap the assertions read the context built from the new
    // state, not the one from the first render.
    chat.props = props;
    // The page reaches the panel through a ref and calls _send on it, so the stub has to expose
    // that handle; the resolved promise stands for a question that went out.
    React.useImperativeHandle(ref, () => ({
      _send: (t: string) => {
        chat.sent.push(t);
        return Promise.resolve();
      },
    }));
    return null;
  });
  return { StarChatBox };
});

/**
 * A region the chart does speak about. Overrides are spread last and win, so a case turns it into
 * a year hit or a region without a sign by passing that one flag.
 */
const region = (key: string, label: string, o: Record<string, unknown> = {}) => ({
  key,
  label,
  zhis: ['午'],
  palaceNames: ['命宫'],
  stars: ['太阳'],
  nature: ['用脑多了发紧'],
  triggers: ['熬夜'],
  organ: '心',
  ...o,
});

/**
 * One region of each sort: head is this year's hit, shoulder is described but not hit, foot has no
 * sign. Wear stands at 2 of 7 days, below the need, so the page does not ask for the observation.
 * Overrides replace whole top-level keys: a case passing wear must give both days and need.
 */
const readyChart = (o: Record<string, unknown> = {}) => ({
  ready: true,
  timeUnknown: false,
  chart: { mingZhi: '子', shenZhi: '辰', juName: '水二局', yearGanZhi: '庚午', shiZhi: '午', lunarText: '庚午年二月初九', solarText: '1990年3月5日', age: 37 },
  yearGanZhi: '丙午',
  regions: [region('head', '头', { isYearHit: true }), region('shoulder', '肩'), region('foot', '足', { noSign: true })],
  birth: { year: 1990, month: 3, day: 5, hour: 12, timeUnknown: false, gender: '男' },
  wear: { days: 2, need: 7 },
  ...o,
});

/**
 * Two triggers, so that the joined form sent with an answer ("熬夜|生气") shows its separator.
 */
const pastItem = (year: number, region: string, label: string) => ({
  year,
  ganZhi: '辛丑',
  zhi: '丑',
  region,
  label,
  palaceName: '官禄',
  triggers: ['熬夜', '生气'],
  ask: `${year} 年${label}不舒服过吗？`,
});

function renderPage() {
  return render(
    <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/health/body']}>
      <BodyScreen />
    </IonReactMemoryRouter>,
  );
}

/** Lets the fake server's answers land while timers are faked. */
const flush = () =>
  act(async () => {
    // Each round moves the clock 1 ms and lets pending promises run, so a chain of several awaits
    // gets through. The 20 ms in total stay far below the 3000 ms a verdict message lasts, so
    // flushing never makes it disappear.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
  });

/**
 * Counts by method as well as path, because /body/past is both read and posted to.
 */
const gets = (sent: SentRequest[], path: string) => sent.filter((r) => r.method === 'GET' && r.path === path).length;

/** A tap on the figure at design point (x, y); the figure is laid out 300 wide. */
function tapFigure(x: number, y: number) {
  const svg = screen.getByTestId('body-figure');
  // The test DOM does no layout and would report a box of zero size. With a 300 wide box at the
  // origin, client coordinates equal design coordinates.
  svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 270, right: 300, bottom: 270, x: 0, y: 0, toJSON: () => ({}) });
  fireEvent.click(svg, { clientX: x, clientY: y });
}

describe('the body page', () => {
  beforeEach(async () => {
    // Leaves the health-data consent given, without which the page hides the figure and the region
    // card; the held-back case withdraws it again.
    await initTestPrefs(true);
    hideSnack();
  });
  afterEach(() => {
    // Two cases fake setTimeout. Restoring it here, and not at their end, also covers a case that
    // fails halfway.
    vi.useRealTimers();
    ApiClient.setInstance(undefined);
  });

  // The chart answer stays "not ready" throughout, so the save succeeds but the reload ends at the
  // form again.
  it('without a chart shows the birth form; after a save that leaves it not ready the form comes back empty', async () => {
    const { client, sent } = fakeClient({ '/body/chart': { ready: false }, '/body/past': {}, '/body/birth': null });
    ApiClient.setInstance(client);
    // JavaScript months count from 0, so month 2 is March, and the request below carries month 3.
    solarPicker.mockResolvedValue(new Date(1990, 2, 5));
    renderPage();
    await screen.findByText('先填一下生辰');
    // The tally is only requested for a ready chart; this table has no answer for it either.
    expect(gets(sent, '/body/stat')).toBe(0);
    expect(screen.getByText('不知道').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('排 盘'));
    expect(currentSnack()?.text).toBe('先把出生日期选上');
    fireEvent.click(screen.getByText('女'));
    // The picker answers through a promise, so the async act lets it resolve and the chosen date
    // reach the form before the next check.
    await act(async () => {
      fireEvent.click(screen.getByTestId('birth-date'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('birth-date').textContent).toBe('1990 年 3 月 5 日');
    fireEvent.click(screen.getByText('排 盘'));
    // The first read came with the mount, the second is the reload after the save.
    await waitFor(() => expect(gets(sent, '/body/chart')).toBe(2));
    await screen.findByText('先填一下生辰');
    expect(sent.find((r) => r.path === '/body/birth')!.body).toEqual({ year: 1990, month: 3, day: 5, timeSlot: 12, gender: 2 });
    // The request above carried the date and gender 2, yet the form shows neither: it was mounted
    // anew under a new key rather than just drawn again.
    expect(screen.getByTestId('birth-date').textContent).toBe('点这里选');
    expect(screen.getByText('男').getAttribute('aria-pressed')).toBe('true');
  });

  it('asks the assistant about the picked region, with the page and the pick in its context', async () => {
    // The test DOM has no scrollIntoView, and the page calls it before sending a question.
    Element.prototype.scrollIntoView = vi.fn();
    const { client } = fakeClient({ '/body/chart': readyChart(), '/body/past': {}, '/body/stat': {} });
    ApiClient.setInstance(client);
    // The list outlives a case, so it is emptied before the exact comparison below.
    chat.sent = [];
    renderPage();
    await screen.findByText('哪儿不舒服，点一下');
    expect(chat.props).toMatchObject({ scene: '身体', restoreScroll: false, fill: false, hint: expect.stringMatching(/^小七看过你今年的这张盘/) });
    expect(String(chat.props!.context)).not.toContain('【他刚点的这一块】');
    fireEvent.click(screen.getByTestId('figure-row'));
    // This point lies on the foot, the region without a sign, so both the context and the question
    // take their "not reached this year" wording.
    tapFigure(150, 220);
    expect(String(chat.props!.context)).toContain('【他刚点的这一块】足（午宫 · 命宫）：今年命盘没点到这一块\n');
    fireEvent.click(screen.getByText('问小七这一处'));
    expect(chat.sent).toEqual(['我足这块，今年命盘没点到，但我这会儿确实不舒服。这一块对应哪个宫，为什么今年没到？我该留意什么？']);
  });

  it('without the health-data consent holds the body data back, never calling it a quiet year', async () => {
    const { Prefs } = await import('../../prefs/prefs');
    // Has to come before the render, since the page reads the consent while drawing. The fake
    // answer still carries its regions, so hiding them is up to the client side.
    await Prefs.revokeHealth();
    const { client } = fakeClient({ '/body/chart': readyChart(), '/body/past': {}, '/body/stat': {} });
    ApiClient.setInstance(client);
    renderPage();
    const card = await screen.findByTestId('held-back');
    expect(card.textContent).toContain('身体这块先收着');
    expect(card.textContent).toContain('去开启 ›');
    expect(screen.queryByTestId('figure-row')).toBeNull();
    expect(screen.queryByTestId('region-card')).toBeNull();
    const ctx = String(chat.props!.context);
    expect(ctx).toContain('他关掉了健康数据，这一页没读身体部位。');
    expect(ctx).not.toContain('一处都没有');
  });

  it('a failed load shows the error and retries', async () => {
    let fail = true;
    const { client, sent } = fakeClient({
      '/body/chart': () => {
        // An error thrown in an answer reaches the page as a failed request; clearing the flag
        // lets the retry succeed.
        if (fail) throw new Error('down');
        return readyChart();
      },
      '/body/past': {},
      '/body/stat': {},
    });
    ApiClient.setInstance(client);
    renderPage();
    await screen.findByText('没读出来');
    expect(screen.getByRole('alert').textContent).not.toContain('ApiException');
    fail = false;
    fireEvent.click(screen.getByText('再试一次'));
    await screen.findByText('哪儿不舒服，点一下');
    expect(gets(sent, '/body/chart')).toBe(2);
  });

  it('a tap on the figure opens the region card; a verdict is sent, tallied and its message fades after 3 s', async () => {
    let stat = {};
    const { client, sent } = fakeClient({
      '/body/chart': readyChart(),
      '/body/past': {},
      '/body/stat': () => stat,
      '/body/check': () => {
        // The tally changes only once the verdict arrives, so the page must post first and read
        // the tally afterwards to show 1 of 1.
        stat = { total: 1, yes: 1, judged: 1, agree: 1 };
        return null;
      },
    });
    ApiClient.setInstance(client);
    renderPage();
    await screen.findByText('哪儿不舒服，点一下');
    expect(screen.getByTestId('birth-row').textContent).toContain('档案生辰 · 1990年3月5日 午时');
    expect(screen.queryByTestId('warn-box')).toBeNull();
    fireEvent.click(screen.getByTestId('figure-row'));
    expect(screen.getByTestId('body-figure').querySelector('[data-region="head"]')!.getAttribute('data-state')).toBe('hit');
    // No region lies at this corner, so nothing is picked and the figure stays open; a real pick
    // folds it away.
    tapFigure(10, 10);
    expect(screen.getByTestId('body-figure')).toBeTruthy();
    tapFigure(150, 74);
    expect(screen.queryByTestId('body-figure')).toBeNull();
    const card = screen.getByTestId('region-card');
    expect(card.textContent).toContain('肩午宫 · 命宫');
    expect(card.textContent).not.toContain('今年');

    // Faked before the verdict tap, so that the 3 s wait is created on the fake clock. Only the
    // timeout functions are replaced; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByText('对得上'));
    await flush();
    expect(screen.getByText('记下了：对得上')).toBeTruthy();
    expect(sent.find((r) => r.path === '/body/check')!.body).toEqual({ region: 'shoulder', verdict: 1 });
    expect(screen.getByTestId('stat-card').textContent).toContain('1 次里 1 次说对得上');
    expect(screen.getByTestId('wear-card').textContent).toContain('2 / 7 天');
    // Counted while the message is still up, because the wear refresh starts only after the wait
    // has ended.
    const chartReads = gets(sent, '/body/chart');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.queryByText('记下了：对得上')).toBeNull();
    // A match refreshes the wear progress.
    await flush();
    expect(gets(sent, '/body/chart')).toBe(chartReads + 1);
  });

  it('a region the chart left out records a miss and never refreshes the wear card', async () => {
    const { client, sent } = fakeClient({ '/body/chart': readyChart(), '/body/past': {}, '/body/stat': {}, '/body/check': null });
    ApiClient.setInstance(client);
    renderPage();
    await screen.findByText('哪儿不舒服，点一下');
    fireEvent.click(screen.getByTestId('figure-row'));
    tapFigure(150, 220);
    const card = screen.getByTestId('region-card');
    expect(card.textContent).toContain('今年没点到这一块。今年点到的是头。没点到这儿，不代表这儿没事，只是这一年没走到。');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByText('这块今年确实难受'));
    await flush();
    expect(screen.getByText('记下了：这块我们漏了')).toBeTruthy();
    expect(sent.find((r) => r.path === '/body/check')!.body).toEqual({ region: 'foot', verdict: 0 });
    // Goes past the 3000 ms of the message, so a refresh would have happened by now; the one chart
    // read is the one from the mount.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3500);
    });
    expect(gets(sent, '/body/chart')).toBe(1);
  });

  it('a verdict that cannot be sent says so and changes nothing', async () => {
    const { client } = fakeClient({
      '/body/chart': readyChart(),
      '/body/past': {},
      '/body/stat': { total: 4, yes: 1, no: 3, judged: 4, agree: 0.25 },
      '/body/check': () => {
        throw new Error('down');
      },
    });
    ApiClient.setInstance(client);
    renderPage();
    await screen.findByText('哪儿不舒服，点一下');
    fireEvent.click(screen.getByTestId('figure-row'));
    tapFigure(150, 40);
    fireEvent.click(screen.getByText('对不上'));
    await waitFor(() => expect(currentSnack()?.text).toBe('没记上：HTTP 500'));
    expect(currentSnack()?.duration).toBe(4000);
    expect(screen.queryByText(/^记下了/)).toBeNull();
    // The tally is read only after a successful post, so the failure leaves 1 of 4 standing.
    expect(screen.getByTestId('stat-card').textContent).toContain('4 次里 1 次说对得上');
  });

  it('answers one past-year question at a time', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let answered = false;
    const { client, sent } = fakeClient({
      '/body/chart': readyChart({ timeUnknown: true }),
      '/body/past': () =>
        answered
          ? { items: [pastItem(2022, 'flank', '胁')], answered: [{ ...pastItem(2021, 'head', '头'), answer: 0 }] }
          : { items: [pastItem(2021, 'head', '头'), pastItem(2022, 'flank', '胁')] },
      '/body/stat': {},
    });
    ApiClient.setInstance(client);
    // The answer waits until released, so the second tap lands while the first runs.
    const origPost = client.post.bind(client);
    // The page already uses this same client object, so replacing its post is enough. Only answers
    // to past questions wait at the gate.
    client.post = async (path: string, body?: Record<string, unknown>) => {
      if (path === '/body/past') {
        await gate;
        answered = true;
      }
      return origPost(path, body);
    };
    renderPage();
    await screen.findByText('哪儿不舒服，点一下');
    expect(screen.getByTestId('warn-box')).toBeTruthy();
    const cards = screen.getAllByTestId('past-card');
    expect(cards).toHaveLength(2);
    fireEvent.click(cards[0]!.querySelector('button')!); // 有过 of 2021
    // Makes sure the first answer is under way before the second tap; otherwise that tap could
    // count as the first.
    await waitFor(() => expect(cards[0]!.querySelector('[role="status"]')).toBeTruthy());
    fireEvent.click(screen.getAllByText('没有')[0]!); // the other card's 没有
    expect(cards[1]!.querySelector('[role="status"]')).toBeNull();
    release();
    await waitFor(() => expect(screen.getAllByTestId('answered-row')).toHaveLength(1));
    const posts = sent.filter((r) => r.method === 'POST' && r.path === '/body/past');
    // A single post proves the second tap was dropped, not queued to run after the release.
    expect(posts.map((r) => r.body)).toEqual([{ year: 2021, region: 'head', zhi: '丑', answer: 1, signals: '熬夜|生气' }]);
    expect(screen.getAllByTestId('past-card')).toHaveLength(1);
  });
});
