/*
 * Tests the birth form, the query text that carries its starting values, and the opener that
 * pushes its page. Both date pickers are mocks, so each test decides which date a tap returns, and
 * saves go to a fake client whose sent list records the requests. The query and opener tests call
 * the helpers directly without rendering the page. Picker mocks, snack and ApiClient instance are
 * shared between tests, so the form tests reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ApiClient } from '../../api/api_client';
import { fakeClient, initTestPrefs } from '../../services/health/health.rig';
import { currentSnack, hideSnack } from '../../ui/snack';
import { LunarDate } from '../../services/calendar/lunar_date';
import { BirthForm, birthEditorOpener, birthQuery, parseBirthQuery } from './birth_form_screen';
import { routeState } from '../../ui/route_state';

/**
 * vi.mock calls are moved above the imports, so their factories can only use variables created
 * through vi.hoisted.
 */
const pickers = vi.hoisted(() => ({ solar: vi.fn(), lunar: vi.fn() }));
vi.mock('../../widgets/solar_date_picker', () => ({ showSolarDatePicker: pickers.solar }));
vi.mock('../../widgets/lunar_date_picker', () => ({ showLunarDatePicker: pickers.lunar }));

const dateBox = () => screen.getByTestId('birth-date');
/**
 * Null means that no hint line is rendered at all, as opposed to an empty one.
 */
const hint = () => dateBox().parentElement!.querySelector('.bp-date-hint')?.textContent ?? null;

/**
 * The form sets the date only after the picker's promise resolves. The awaited microtask inside
 * act lets that update land before the next assertion.
 */
async function pickDate() {
  await act(async () => {
    fireEvent.click(dateBox());
    await Promise.resolve();
  });
}

describe('the birth form', () => {
  beforeEach(async () => {
    await initTestPrefs();
    // Also forgets the resolved value, so a date picked in one test cannot turn up in the next.
    pickers.solar.mockReset();
    pickers.lunar.mockReset();
    hideSnack();
  });
  afterEach(() => ApiClient.setInstance(undefined));

  it('a solar date survives a switch to lunar and back; each calendar hints the other', async () => {
    // Months count from 0, so this is 5 March 1990.
    pickers.solar.mockResolvedValue(new Date(1990, 2, 5));
    render(<BirthForm onSaved={() => {}} initialDate={null} slot={12} gender={1} editing={false} />);
    expect(dateBox().textContent).toBe('点这里选');
    expect(hint()).toBeNull();
    await pickDate();
    // With no date yet the picker starts at 1 January 1995. The upper bound is left unchecked
    // because it follows the current day.
    expect(pickers.solar.mock.calls[0]![0]).toMatchObject({ help: '选出生日期', first: new Date(1900, 0, 1), initial: new Date(1995, 0, 1) });
    expect(dateBox().textContent).toBe('1990 年 3 月 5 日');
    expect(hint()).toBe('→ 农历 1990年二月初九');

    fireEvent.click(screen.getByText('农历'));
    expect(dateBox().textContent).toBe('农历 1990年二月初九');
    expect(hint()).toBe('→ 公历 1990 年 3 月 5 日');
    fireEvent.click(screen.getByText('公历'));
    expect(dateBox().textContent).toBe('1990 年 3 月 5 日');
  });

  it('with 子 chosen, says the chart is drawn for the next day and hints that day', () => {
    render(<BirthForm onSaved={() => {}} initialDate={new Date(2000, 1, 4)} slot={12} gender={1} editing={false} />);
    expect(hint()).toBe('→ 农历 1999年腊月廿九');
    expect(screen.getByTestId('slot-note').textContent).toContain('紫微要靠时辰定命宫');
    // 子 is slot 0, which moves the chart from 4 to 5 February; the stored birth date itself does
    // not change.
    fireEvent.click(screen.getByText('子'));
    // 2000-02-05 is 立春 and 正月初一: another year, month and day pillar
    expect(hint()).toBe('→ 按 2000 年 2 月 5 日 00:00 排盘（农历 2000年正月初一）');
    expect(screen.getByTestId('slot-note').textContent).toContain('零点到一点出生的，日期要往前填一天');
    fireEvent.click(screen.getByText('农历'));
    // In the lunar calendar the hint has two parts: the solar date as entered, then the day the
    // chart is drawn for.
    expect(hint()).toBe('→ 公历 2000 年 2 月 4 日 · 按 2000 年 2 月 5 日 00:00 排盘（农历 2000年正月初一）');
    // 丑 is slot 1, neither 子 nor unknown, so the shift to the next day and the note both
    // disappear.
    fireEvent.click(screen.getByText('丑'));
    expect(hint()).toBe('→ 公历 2000 年 2 月 4 日');
    expect(screen.queryByTestId('slot-note')).toBeNull();
  });

  it('a lunar date picked in the lunar calendar becomes the solar date on the way back', async () => {
    // The negative month marks a leap month: -4 reads as 闰四月.
    pickers.lunar.mockResolvedValue(new LunarDate(2020, -4, 1));
    render(<BirthForm onSaved={() => {}} initialDate={null} slot={12} gender={1} editing />);
    fireEvent.click(screen.getByText('农历'));
    await pickDate();
    expect(pickers.lunar).toHaveBeenCalledWith(undefined);
    expect(dateBox().textContent).toBe('农历 2020年闰四月初一');
    expect(hint()).toBe('→ 公历 2020 年 5 月 23 日');
    fireEvent.click(screen.getByText('公历'));
    expect(dateBox().textContent).toBe('2020 年 5 月 23 日');
  });

  it('switching to lunar without a date leaves both empty, and saving asks for one', async () => {
    const { client, sent } = fakeClient({});
    ApiClient.setInstance(client);
    render(<BirthForm onSaved={() => {}} initialDate={null} slot={12} gender={1} editing={false} />);
    fireEvent.click(screen.getByText('农历'));
    expect(dateBox().textContent).toBe('点这里选');
    fireEvent.click(screen.getByText('排 盘'));
    expect(currentSnack()).toEqual({ text: '先把出生日期选上', duration: 4000 });
    fireEvent.click(screen.getByText('公历'));
    fireEvent.click(screen.getByText('排 盘'));
    // Neither calendar had a date, so both taps stopped before any request was made.
    expect(sent).toEqual([]);
  });

  it('saves the record once and stays busy for its owner', async () => {
    const { client, sent } = fakeClient({ '/body/birth': { saved: true } });
    ApiClient.setInstance(client);
    const onSaved = vi.fn();
    render(<BirthForm onSaved={onSaved} initialDate={new Date(1988, 10, 30)} slot={3} gender={1} editing />);
    expect(screen.getByText('改一下生辰')).toBeTruthy();
    fireEvent.click(screen.getByText('女'));
    fireEvent.click(screen.getByText('不知道'));
    expect(screen.getByText(/不知道也能填/)).toBeTruthy();
    const btn = screen.getByTestId('birth-save');
    fireEvent.click(btn);
    // The second tap arrives while the first save is running and must not send again.
    fireEvent.click(btn);
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // Month index 10 goes out as 11. The taps on 不知道 and 女 replaced slot 3 with 12 and gender 1
    // with 2.
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/body/birth', { year: 1988, month: 11, day: 30, timeSlot: 12, gender: 2 }]]);
    // After success the form does not release itself; the owner is expected to close or replace
    // it.
    expect(btn.getAttribute('aria-busy')).toBe('true');
    expect(btn.textContent).toBe('');
  });

  it('a failed save says so with the failure and can be sent again', async () => {
    const { client, sent } = fakeClient({
      '/body/birth': () => {
        throw new Error('down');
      },
    });
    ApiClient.setInstance(client);
    render(<BirthForm onSaved={() => {}} initialDate={new Date(1990, 2, 5)} slot={6} gender={1} editing={false} />);
    fireEvent.click(screen.getByText('排 盘'));
    await waitFor(() => expect(currentSnack()?.text).toBe('没存上：HTTP 500'));
    expect(currentSnack()?.duration).toBe(4000);
    expect(screen.getByTestId('birth-save').textContent).toBe('排 盘');
    fireEvent.click(screen.getByText('排 盘'));
    // A second request can only go out if the failure released the busy state.
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]!.body).toMatchObject({ timeSlot: 6, gender: 1 });
  });
});

describe('the birth page address', () => {
  it('round-trips the values and falls back on anything unreadable', () => {
    const init = { date: new Date(1990, 2, 5), slot: 4, gender: 2 };
    expect(parseBirthQuery(birthQuery(init))).toEqual(init);
    // 30 February would roll over into March, so the month no longer matches and the date is
    // dropped. Slot 13 is above 12 and gender 7 is not 2, so both take their defaults.
    expect(parseBirthQuery('?d=1990-02-30&slot=13&g=7')).toEqual({ date: null, slot: 12, gender: 1 });
    expect(parseBirthQuery('?slot=-1')).toEqual({ date: null, slot: 12, gender: 1 });
    // The date pattern wants two-digit months and days, and a slot must be a whole number.
    expect(parseBirthQuery('?d=1990-3-5&slot=2.5')).toEqual({ date: null, slot: 12, gender: 1 });
  });
});

describe('opening the birth page', () => {
  it('pushes it on the current tab with the given values; an impossible date opens it without one', () => {
    const push = vi.fn();
    const open = birthEditorOpener({ push, routeInfo: { pathname: '/tabs/me/pillars' } as never });
    // Not awaited, because the promise settles only when the page closes, which never happens
    // here.
    void open({ date: { year: 1990, month: 3, day: 5 }, gender: 2, slot: 4 });
    // the birth date goes as route state, never in the address
    expect(push).toHaveBeenLastCalledWith('/tabs/me/birth', 'forward', 'push');
    expect(parseBirthQuery(routeState<string>('/tabs/me/birth') ?? '')).toEqual({ date: new Date(1990, 2, 5), slot: 4, gender: 2 });
    // The impossible day costs only the date; gender and slot still arrive. The pushed path is the
    // same as before, so the route state is what tells the two calls apart.
    void open({ date: { year: 1990, month: 2, day: 30 }, gender: 1, slot: 12 });
    expect(push).toHaveBeenLastCalledWith('/tabs/me/birth', 'forward', 'push');
    expect(parseBirthQuery(routeState<string>('/tabs/me/birth') ?? '')).toEqual({ date: null, slot: 12, gender: 1 });
  });
});
