/*
 * Checks the family health page from the inside out: its night figures and trend row, the text it
 * builds for the chat, the picker that leads to it, the screen, and the route. Nights are plain
 * JSON objects made by `night`, with numbers as loose as a server might send. The screen takes its
 * night and chart reads as props, while the route test spies on the API classes. Snack and family
 * list are shared between tests, so they are cleared by hand where a leftover would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, UNSAFE_RouteContext, useNavigate } from 'react-router-dom';
import { kRouterFuture } from '../../ui/router_future';
import { RingApi } from '../../api/ring_api';
import { StarApi } from '../../api/star_api';
import { FamilyStore } from '../../services/care/family_store';
import { ApiException } from '../../api/api_exception';
import { FamilyMember, type JsonObject } from '../../api/family_api';
import { StarTongcan } from '../../api/star_api';
import type { MemberSleep } from '../../api/ring_api';
import { currentSnack, hideSnack } from '../../ui/snack';
import {
  FamilyHealthRoute,
  FamilyHealthScreen,
  _i,
  chartLineOf,
  emptyText,
  hmText,
  memberContext,
  openFamilyPicker,
  shortDate,
  sortNights,
  trendBars,
} from './family_health_screen';
import { fakeServer } from './family.rig';
import { routeState, withRouteState } from '../../ui/route_state';

/**
 * The total is of unknown type on purpose, so that a test can pass text or a fraction as well.
 */
const night = (date: string, totalMin: unknown, more: JsonObject = {}): JsonObject => ({ nightDate: date, totalMin, ...more });

describe('night figures', () => {
  // Fractions are cut, and text counts only when all of it is a number: '9x' gives 0, not 9.
  it.each([
    [undefined, 0],
    [450, 450],
    [450.9, 450],
    ['95', 95],
    ['9x', 0],
  ])('_i(%j) is %i', (v, n) => {
    expect(_i(v)).toBe(n);
  });

  it('writes hours and minutes, and short dates', () => {
    // 95 minutes is 60 + 35. Zero is written as missing, not as 0 hours.
    expect(hmText(95)).toBe('1 时 35 分');
    expect(hmText(0)).toBe('--');
    expect(shortDate('2026-01-05')).toBe('1/5');
    // A text that is no date gives an empty label, not a broken one.
    expect(shortDate('later')).toBe('');
  });

  it('sorts nights newest first and draws the last 14 nights oldest first, a gap where none was worn', () => {
    const sorted = sortNights([night('2026-12-18', 300), night('2026-12-20', 0), night('2026-12-16', 600)]);
    expect(sorted.map((n) => n.nightDate)).toEqual(['2026-12-20', '2026-12-18', '2026-12-16']);
    // Months count from 0, so this is 20 December at nine in the morning.
    const today = new Date(2026, 11, 20, 9);
    // The bars want the oldest night first. The copy matters, because reverse works in place and
    // would turn `sorted` around as well.
    const { bars, max, first, last } = trendBars([...sorted].reverse(), today);
    expect(max).toBe(600);
    expect(bars).toHaveLength(14);
    // 12/7 … 12/15 never worn, 12/16 the longest, 12/17 and 12/19 missing, 12/20 worn without sleep.
    expect(bars.slice(0, 9).every((b) => b === null)).toBe(true);
    // Heights are shares of the longest night: 600 minutes gets the full 36, 300 gets 18. A night
    // worn without sleep keeps a pale stub of 2, which sets it apart from the null of a night not
    // worn.
    expect(bars.slice(9)).toEqual([{ height: 36, color: '#3E5F57' }, null, { height: 18, color: '#3E5F57' }, null, { height: 2, color: '#E4E7DF' }]);
    expect([first.getDate(), last.getDate()]).toEqual([7, 20]);
    // With no sleep at all the maximum is 0; both worn nights must still come out as stubs and not
    // as a division by zero.
    const none = trendBars([night('2026-12-19', 0), night('2026-12-20', 0)], today);
    expect([none.max, ...none.bars.slice(12).map((b) => b?.height)]).toEqual([0, 2, 2]);
    // A night dated after today (the member's clock ahead) ends the row.
    expect(trendBars([night('2026-12-21', 400)], today).last.getDate()).toBe(21);
  });

  it('names the last night worn, or that there was none', () => {
    // The name stands between the Unicode characters that isolate its writing direction, so a
    // right-to-left name cannot reorder the sentence around it.
    expect(emptyText('阿妈', '2026-11-20')).toBe('\u2068阿妈\u2069 最近 14 天没有戴。\n他最后一次戴着睡是 11 月 20 日 那晚。想再看，提醒他把戒指戴上就行。');
    // A date that cannot be read is put into the sentence as it came.
    expect(emptyText('阿妈', 'soon')).toContain('他最后一次戴着睡是 soon 那晚');
    expect(emptyText('阿妈', undefined)).toMatch(/^\u2068阿妈\u2069 一晚都还没有戴着戒指睡过。\n/);
  });
});

describe('the chart line and the context', () => {
  // `over` replaces whole top-level entries: passing a `ziwei` with just `mingZhi` also removes
  // the palaces and the current decade.
  const chart = (over: JsonObject = {}) =>
    StarTongcan.fromJson({
      ready: true,
      pan: { dayGan: '甲', dayMasterWx: '木' },
      ziwei: {
        mingZhi: '子',
        palaces: [{ zhi: '子', name: '命宫', ganZhi: '丙子', stars: ['紫微', '天府'] }],
        daXianNow: { ganZhi: '丁丑', startAge: 54, endAge: 63 },
      },
      ...over,
    });

  it('reads the day master, the life palace and the current decade', () => {
    // The life palace is the one whose `zhi` equals `mingZhi`; its `ganZhi` and stars go into the
    // line.
    expect(chartLineOf(chart())).toBe('【他的盘·一句】日主 甲木；紫微命宫在丙子，主星 紫微、天府；现在走 丁丑 大限（54-63 岁）。');
    // Without a matching palace and without a decade, those parts drop out together with their
    // separators.
    expect(chartLineOf(chart({ ziwei: { mingZhi: '午' } }))).toBe('【他的盘·一句】日主 甲木。');
    // The flag wins over the data: the chart still carries its day master here, yet the line is
    // empty.
    expect(chartLineOf(chart({ ready: false }))).toBe('');
  });

  it('goes from the third line to the sleep line without a chart, naming the member', () => {
    const ctx = memberContext('阿妈', '', [night('2026-12-20', 420)]).split('\n');
    expect(ctx[2]).toBe('提问的人是子女一辈，问的是「阿妈 最近过得怎么样」。');
    expect(ctx[3]).toMatch(/^【阿妈 的睡眠·最近 1 晚】/);
    // Without a chart there are five lines, with no blank one where the chart line would stand.
    expect(ctx).toHaveLength(5);
    expect(memberContext('阿妈', '【他的盘·一句】日主 甲木。', []).split('\n')[3]).toBe('【他的盘·一句】日主 甲木。');
  });

  // These are the patterns that String.replace expands in a replacement text. A name filled in
  // that way would come out changed, for example with `$$` shrunk to `$`.
  it.each(["阿$'妈", '阿$&妈', '阿$$妈', '阿$1妈'])('puts the name %s in literally', (name) => {
    const ctx = memberContext(name, '', [night('2026-12-20', 420)]).split('\n');
    expect(ctx[1]).toBe(`他叫${name}，是提问人的家人，已经授权让提问人看他的睡眠。下面每一个数都是他自己那枚戒指测的，不是估算，也不是提问人的数据。`);
    expect(ctx[3]?.startsWith(`【${name} 的睡眠·最近 1 晚】`)).toBe(true);
  });
});

describe('openFamilyPicker', () => {
  // The uid is 40 plus the id, so member 2 has '42', and mixing up the two numbers would show.
  // Status 1 is an agreed link, 0 a pending one.
  const member = (id: number, status: number) => new FamilyMember(id, String(40 + id), `m${id}`, undefined, status, true);
  let pushed: string[];
  // Reads `pushed` at the time of the push, so it follows the new array that each test gets.
  // `shown` tells whether the page that asked is still there.
  const ctx = (shown = true) => ({ push: (p: string) => pushed.push(p), base: '/tabs/health', shown: () => shown });

  beforeEach(async () => {
    await fakeServer();
    pushed = [];
    // The snack outlives a test; one left over could satisfy the next check.
    hideSnack();
  });

  it('opens the one agreed member among pending ones directly', async () => {
    await openFamilyPicker(ctx(), { list: async () => [member(1, 0), member(2, 1), member(3, 0)] });
    // Pending members do not count: of three on the list one is agreed, so the chooser is skipped.
    expect(pushed).toEqual(['/tabs/health/family-health/2']);
    // Name and uid travel as route state under the path of the opened page, not in the address.
    expect(routeState('/tabs/health/family-health/2')).toEqual({ name: 'm2', uid: '42' });
  });

  it('opens the chooser for several', async () => {
    await openFamilyPicker(ctx(), { list: async () => [member(1, 1), member(2, 1)] });
    expect(pushed).toEqual(['/tabs/health/family-picker']);
  });

  it('says so when nobody agreed, or when the list fails, unless the page has gone', async () => {
    await openFamilyPicker(ctx(), { list: async () => [member(1, 0)] });
    // Nobody agreed and no connection are told apart by text and colour, though both stay for four
    // seconds.
    expect(currentSnack()).toMatchObject({ text: '还没有确认过的家人。去「我」→「家人」里加', duration: 4000, background: '#3E5F57' });
    const failing = { list: () => Promise.reject(new ApiException(-1, 'x')) };
    await openFamilyPicker(ctx(), failing);
    expect(currentSnack()).toMatchObject({ text: '没连上服务器，等会儿再试', duration: 4000, background: '#8A4B3E' });
    hideSnack();
    // The same failure as before, but from a page that has gone: it must not put a message over
    // the page shown now.
    await openFamilyPicker(ctx(false), failing);
    expect(currentSnack()).toBeNull();
    expect(pushed).toEqual([]);
  });
});

describe('FamilyHealthScreen', () => {
  // Returns a function that makes the answer, the shape the `nights` prop expects.
  const sleep =
    (items: JsonObject[], lastNightDate?: string): (() => Promise<MemberSleep>) =>
    async () => ({ items, lastNightDate });

  it('shows the newest night in the card whatever order the server used', async () => {
    // Nights of this week, so that they stand inside the row of the last 14.
    const ago = (n: number) => {
      // Setting a day of 0 or less rolls back into the previous month, so this also works on the
      // first days of a month.
      const d = new Date();
      d.setDate(d.getDate() - n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // Given oldest first on purpose: the card must pick the night of yesterday, not the first
    // item.
    const nights = sleep([
      night(ago(3), 300),
      night(ago(1), 450, { startTs: `${ago(2)}T23:40:00`, endTs: `${ago(1)}T07:10:00`, deepMin: 95, lightMin: 250, remMin: 80, awakeMin: 0 }),
    ]);
    render(<FamilyHealthScreen linkId={2} name="阿妈" userId="" nights={nights} />);
    const card = await screen.findByTestId('family-latest-night');
    expect(card.textContent).toContain(ago(1));
    // 450 / 60 = 7.5. The trend's maximum further down is the same night, since the other one has
    // 300 minutes.
    expect(card.textContent).toContain('7.5小时');
    expect(card.textContent).toContain('23:40 躺下 · 07:10 起来');
    expect(card.textContent).toContain('深睡1 时 35 分');
    // Zero minutes awake is written as "--", like any other missing figure.
    expect(card.textContent).toContain('夜里醒--');
    expect(screen.getByTestId('family-trend').textContent).toContain('最高 7.5 小时');
    // The row runs over the last 14 nights up to today, whichever of them were worn.
    const now = new Date();
    // 13 days back plus today makes 14. The constructor accepts a day below 1 and counts back into
    // the month before.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 13);
    expect(screen.getByTestId('family-trend').textContent).toContain(`${start.getMonth() + 1}/${start.getDate()}${now.getMonth() + 1}/${now.getDate()}`);
    // Worn nights and gaps together fill the row. The gaps are queried in the form that returns an
    // empty list instead of throwing.
    expect(screen.getAllByTestId('family-trend-bar').length + screen.queryAllByTestId('family-trend-bar-gap').length).toBe(14);
    expect(screen.getByTestId('star-chat-box').dataset.scene).toBe('家人健康');
  });

  it('names the member when the link is not agreed (403), else asks to pull again', async () => {
    const refused = () => Promise.reject(new ApiException(403, '这条家人关系还没确认', 403));
    const view = render(<FamilyHealthScreen linkId={2} name="阿妈" userId="" nights={refused} />);
    // The page uses its own sentence with the member's name in it, not the message that came with
    // the refusal.
    expect((await screen.findByRole('alert')).textContent).toBe('\u2068阿妈\u2069 这条家人关系还没确认，或者已经被解除了。\n去「我」→「家人」里看一眼。');
    view.unmount();
    // The refusal had the shared family list read again; the next case starts without it.
    FamilyStore.I.reset();
    render(<FamilyHealthScreen linkId={2} name="阿妈" userId="" nights={() => Promise.reject(new ApiException(-1, 'x'))} />);
    // Any failure other than the refusal leads to the hint to pull down again.
    expect((await screen.findByRole('alert')).textContent).toBe('没连上服务器，下拉再试一次。');
  });

  it('asks for the chart once with the user id and leaves it out when not ready', async () => {
    // Collects the ids asked for, so that the number of requests is checked as well as their
    // content.
    const asked: string[] = [];
    const chart = async (id: string) => {
      asked.push(id);
      return StarTongcan.fromJson({ ready: false });
    };
    render(<FamilyHealthScreen linkId={2} name="阿妈" userId="1002" nights={sleep([night('2026-12-20', 420)])} chart={chart} />);
    await screen.findByTestId('family-latest-night');
    expect(asked).toEqual(['1002']);
    // The first page stays mounted. Waiting for the no-night hint is therefore what shows that
    // this second page has finished, since the first one has a night to show.
    render(<FamilyHealthScreen linkId={3} name="阿爸" userId="" nights={sleep([])} chart={chart} />);
    await screen.findByTestId('family-no-night');
    // Still a single entry: with an empty user id no chart is requested.
    expect(asked).toEqual(['1002']);
  });

  it('shows the no-night hint with the last date worn', async () => {
    render(<FamilyHealthScreen linkId={2} name="阿妈" userId="" nights={sleep([], '2026-11-20')} />);
    expect((await screen.findByTestId('family-no-night')).textContent).toContain('11 月 20 日 那晚');
  });
});

describe('FamilyHealthRoute', () => {
  // The spies sit on objects shared by the whole test file, so they are taken off even when a
  // check fails.
  afterEach(() => vi.restoreAllMocks());

  it('keeps its member while it leaves: no fallback name, no second night request', async () => {
    const nights = vi.spyOn(RingApi.I, 'getMemberSleepNights').mockResolvedValue({ items: [night('2026-12-20', 420)], lastNightDate: undefined });
    // Lets the chart read fail; the page must show its nights regardless.
    vi.spyOn(StarApi.prototype, 'member').mockRejectedValue(new Error('offline'));
    // Set while Back renders, so the test can move the router from outside.
    let go: (to: string) => void = () => {};
    function Back() {
      go = useNavigate();
      return null;
    }
    // As the toolkit's outlet does: the page keeps its own route match while the location moves on.
    const match = {
      params: { id: '7' },
      pathname: '/tabs/health/family-health/7',
      pathnameBase: '/tabs/health/family-health/7',
      route: { path: 'family-health/:id' },
    };
    render(
      <MemoryRouter future={kRouterFuture} initialEntries={[withRouteState('/tabs/health/family-health/7', { name: '阿妈', uid: '1002' })]}>
        <Back />
        <UNSAFE_RouteContext.Provider value={{ outlet: null, matches: [match] as never, isDataRoute: false }}>
          <FamilyHealthRoute />
        </UNSAFE_RouteContext.Provider>
      </MemoryRouter>,
    );
    // The first read has to be finished before the move, or the counts before and after would
    // prove nothing.
    await screen.findByTestId('family-latest-night');
    expect(nights).toHaveBeenCalledTimes(1);
    act(() => go('/tabs/health'));
    // the move and whatever it set off (a read would start within its effects)
    await act(async () => {});
    // The title still names the member, although the location, and with it the route state found
    // under it, has changed.
    expect(screen.getByText('\u2068阿妈\u2069 的睡眠')).toBeTruthy();
    // The isolating characters are optional in the pattern, so the fallback name is caught with or
    // without them.
    expect(screen.queryByText(/^\u2068?家人\u2069? 的睡眠$/)).toBeNull();
    expect(screen.getByText('这是 \u2068阿妈\u2069 自己戴的那枚戒指测的 · 不是估算')).toBeTruthy();
    // Still one: the move neither mounted the page again nor gave it another member to load.
    expect(nights).toHaveBeenCalledTimes(1);
  });
});
