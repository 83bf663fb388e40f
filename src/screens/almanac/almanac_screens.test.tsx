/*
 * Runs the four-pillars, yearly-luck and purple-star pages against a dev server fixture, with
 * births written straight into its state. The cases cover a normal birth, an unknown hour, no
 * birth, an impossible date, and failed requests with their retry or reload. One group skips most
 * of the drawing and compares the local calendar computations with the server's joint reading, so
 * that the pages cannot disagree about a day or a luck step. Each test sets the birth it needs
 * before it renders, because the pages read it on load.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { startServerFixture, type ServerFixture } from '../../test_support/server_fixture';
import { setBirth } from '../../../devserver/birth_store';
import { installBirthEditor } from '../../widgets/assistant_slot';
import { ZiweiDict } from '../../ziwei/ziwei_dict';
import { fakeClient } from '../../services/health/health.rig';
import { MyPillarsScreen } from './my_pillars_screen';
import { PanZiweiScreen } from './pan_ziwei_screen';
import { SuiYunScreen, dayunStepOf } from './sui_yun_screen';
import { BirthInput } from '../../api/body_api';
import { SiZhu, kBadBirthDate } from '../../services/calendar/sizhu';
import { daYunOfBirth } from '../../services/calendar/luck';
import { StarApi } from '../../api/star_api';
import { ziweiOfBirth } from '../../ziwei/ziwei_engine';
import type { BirthEditorStart } from '../../services/almanac/birth_start';

let fx: ServerFixture;

beforeAll(async () => {
  fx = await startServerFixture();
  // Serves the dictionary from disk; afterAll takes this reader out again so that it does not
  // outlive the fixture.
  ZiweiDict.setAssetReader(() => Promise.resolve(readFileSync('public/assets/data/ziwei_dict.json', 'utf8')));
});
afterAll(async () => {
  await fx.close();
  ZiweiDict.setAssetReader(undefined);
});
// Some tests swap in another client, so the fixture's own client is put back before each test,
// with a fresh sign-in and the health consent.
beforeEach(async () => {
  ApiClient.setInstance(fx.api);
  await fx.signIn();
  await Prefs.acceptHealth();
});

/**
 * Looked up on each call, because fx exists only once beforeAll has run.
 */
const demoId = () => fx.dev.ctx.state.userByPhone('13800138000')!.id;
const page = (el: React.ReactElement) => render(<IonApp>{el}</IonApp>);

describe('four-pillars page', () => {
  it('shows the demo account pillars with the check card', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
    page(<MyPillarsScreen />);
    const view = await screen.findByTestId('pillars-view');
    expect(within(view).getByText('1994年8月17日')).toBeTruthy();
    expect(within(view).getByText('这八个字可以核对')).toBeTruthy();
    expect(within(view).getByText(/^《滴天髓》论/)).toBeTruthy();
    expect(screen.getByText('改生辰')).toBeTruthy();
  });

  it('opens the form with slot 12 for a missing time, and reloads when it closes', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 12, timeUnknown: true, gender: '男' });
    // Collects what the page hands to the form, so the test can check the start values after the
    // birth has been overwritten.
    const starts: BirthEditorStart[] = [];
    // Saves the new birth before its promise resolves; the page reloads on that and must then find
    // the new date.
    installBirthEditor((s) => {
      starts.push(s);
      setBirth(fx.dev.ctx.state, demoId(), { year: 1990, month: 3, day: 5, hour: 22, timeUnknown: false, gender: '男' });
      return Promise.resolve();
    });
    page(<MyPillarsScreen />);
    expect(await screen.findByText('时辰不详')).toBeTruthy();
    fireEvent.click(screen.getByText('改生辰'));
    expect(await screen.findByText('1990年3月5日')).toBeTruthy();
    // The form starts from the birth shown before the edit: '男' is passed as gender 1, and the
    // unknown time as slot 12.
    expect(starts).toEqual([{ date: { year: 1994, month: 8, day: 17 }, gender: 1, slot: 12 }]);
  });

  it('shows the no-birth card with its button, and the error card when the server is down', async () => {
    // Storing undefined leaves the account without a birth.
    setBirth(fx.dev.ctx.state, demoId(), undefined);
    const first = page(<MyPillarsScreen />);
    expect(await screen.findByText('现在填生辰')).toBeTruthy();
    // Unmounted first, so that the queries below cannot match text of the earlier page.
    first.unmount();
    // This client fails on the chart request itself, which must lead to the error card and not to
    // the no-birth card.
    const { client } = fakeClient({
      '/body/chart': () => {
        throw new Error('down');
      },
    });
    ApiClient.setInstance(client);
    page(<MyPillarsScreen />);
    expect((await screen.findByTestId('pillars-error')).textContent).toBe('没连上服务器，等会儿再来。');
  });
});

describe('yearly-luck page', () => {
  it('shows the pillars and the no-birth card without its button', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
    const first = page(<SuiYunScreen />);
    expect(await screen.findByTestId('sui-yun-body')).toBeTruthy();
    expect(screen.getByText('今 年 与 这 个 月')).toBeTruthy();
    first.unmount();
    setBirth(fx.dev.ctx.state, demoId(), undefined);
    const second = page(<SuiYunScreen />);
    expect(await screen.findByTestId('no-birth')).toBeTruthy();
    // This page uses the same card as the four-pillars page but leaves out its button.
    expect(screen.queryByText('现在填生辰')).toBeNull();
    // With no birth at all there is no bad date to explain; that line belongs to the next case
    // only.
    expect(screen.queryByTestId('sui-yun-bad-date')).toBeNull();
    second.unmount();
    // A stored date that does not exist: the same card, saying why.
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 2, day: 30, hour: 8, timeUnknown: false, gender: '女' });
    page(<SuiYunScreen />);
    expect((await screen.findByTestId('sui-yun-bad-date')).textContent).toBe(kBadBirthDate);
    expect(screen.getByTestId('no-birth')).toBeTruthy();
  });

  it('says the chart could not be read this time when the read fails, and retries', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
    // The fault hits one answer only: the first read fails and the retry below gets through.
    await fx.fault('status500json', { path: '/body/chart', message: '服务器忙' });
    page(<SuiYunScreen />);
    const failed = await screen.findByTestId('sui-yun-failed');
    expect(within(failed).getByText('这次没读到你的生辰档案')).toBeTruthy();
    // A failed read must not look like a missing birth, or the page would tell a user with a
    // stored birth that it is unknown.
    expect(screen.queryByTestId('no-birth')).toBeNull();
    expect(screen.queryByText(/还不知道你哪年哪月哪天生/)).toBeNull();
    fireEvent.click(within(failed).getByText('重 试'));
    expect(await screen.findByTestId('sui-yun-body')).toBeTruthy();
  });

  it('finds the luck step of the nominal age, and none without a gender', () => {
    // The nominal age counts the birth year as 1, so someone born in 1990 is 2026 - 1990 + 1 = 37
    // in 2026. The step found must span 37.
    const b = new BirthInput(1990, 5, 10, 8, false, '男');
    const sz = SiZhu.compute(b)!;
    const step = dayunStepOf(b, sz, new Date(2026, 5, 1))!;
    expect(step.startAge <= 37 && 37 <= step.endAge).toBe(true);
    // The same birth with an empty gender gives no step, since the direction in which the luck
    // runs depends on gender.
    expect(dayunStepOf(new BirthInput(1990, 5, 10, 8, false, ''), sz, new Date(2026, 5, 1))).toBeUndefined();
  });
});

describe('purple-star page', () => {
  it('draws the board and the head card for the demo birth, then the pattern section', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
    page(<PanZiweiScreen />);
    expect(await screen.findByTestId('zw-board')).toBeTruthy();
    const head = screen.getByTestId('zw-head');
    expect(within(head).getByText('命宫')).toBeTruthy();
    expect(screen.getAllByText(/ ★$/)).toHaveLength(1);
    // The board is drawn before the patterns are checked, so the section is read only once the
    // checking text has gone.
    await waitFor(() => expect(screen.queryByText('正在核这一百零九格…')).toBeNull());
    expect(screen.getByText('《衡星谱》第七章 109 格，按查法逐条核过 —— 判不上的不列')).toBeTruthy();
    expect(screen.getAllByTestId('zw-reading').length).toBeGreaterThan(0);
  });

  it('asks for the birth time when it is missing, with the fill-in button and no app-bar action', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 12, timeUnknown: true, gender: '女' });
    page(<PanZiweiScreen />);
    const hint = await screen.findByTestId('zw-hint');
    expect(within(hint).getByText('排不了这张盘')).toBeTruthy();
    expect(within(hint).getByText('去填生辰')).toBeTruthy();
    // The hint has its own button for filling in the birth, so the app-bar action must not appear
    // beside it.
    expect(screen.queryByText('改生辰')).toBeNull();
  });

  it('says an impossible or out-of-range stored date cannot be charted and offers 改生辰', async () => {
    // One date that does not exist and two that fall past the supported range, all of which must
    // end in the same message.
    for (const date of [
      { year: 1994, month: 2, day: 30 },
      { year: 2101, month: 1, day: 1 },
      { year: 2100, month: 12, day: 31 },
    ]) {
      // Hour 0 belongs to the following day, so 2100-12-31 at hour 0 counts as 2101-01-01 and is
      // out of range like the second case. The other two use hour 8, which leaves the day as it
      // is.
      setBirth(fx.dev.ctx.state, demoId(), { ...date, hour: date.year === 2100 ? 0 : 8, timeUnknown: false, gender: '女' });
      const starts: BirthEditorStart[] = [];
      installBirthEditor((st) => {
        starts.push(st);
        // The form saves a date that exists, so the reload must replace the hint with a board.
        setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 2, day: 28, hour: 8, timeUnknown: false, gender: '女' });
        return Promise.resolve();
      });
      const view = page(<PanZiweiScreen />);
      const hint = await screen.findByTestId('zw-hint');
      expect(within(hint).getByText(kBadBirthDate)).toBeTruthy();
      // The user gets the reason about the date, not the general text for a failed chart.
      expect(hint.textContent).not.toContain('排盘失败');
      fireEvent.click(within(hint).getByText('改生辰'));
      expect(await screen.findByTestId('zw-board')).toBeTruthy();
      // The form must open on the stored date as it stands, even an impossible one, and not on a
      // corrected value.
      expect(starts[0]?.date).toEqual(date);
      view.unmount();
    }
  });

  it('shows the no-birth hint', async () => {
    setBirth(fx.dev.ctx.state, demoId(), undefined);
    page(<PanZiweiScreen />);
    expect(await screen.findByText('还没有生辰档案')).toBeTruthy();
    expect(screen.getByText('先填出生年月日与时辰，才能排紫微盘。')).toBeTruthy();
  });
});

// These births sit where moving on by one day matters: 1995-01-30 moves on to the lunar new year,
// and 1999-12-31 into another calendar year. A page that kept the stored day would differ from the
// others here.
describe('one stored 子-slot birth on every calendar page', () => {
  // Stored hour 0 is the 子 double-hour (23:00–01:00), counted from 00:00 of the next day.
  const births = [
    new BirthInput(2024, 3, 5, 0, false, '男'),
    new BirthInput(1995, 1, 30, 0, false, '女'),
    new BirthInput(1990, 2, 4, 0, false, '女'),
    new BirthInput(1985, 10, 8, 0, false, '男'),
    new BirthInput(1999, 12, 31, 0, false, '女'),
  ];

  it('gives one day and one luck on the four-pillars, yearly-luck, purple-star and joint-reading computations', async () => {
    for (const b of births) {
      // The joint reading comes from the server, which reads the stored birth; the local
      // computations take b directly. Both must be given the same values.
      setBirth(fx.dev.ctx.state, demoId(), { year: b.year, month: b.month, day: b.day, hour: b.hour, timeUnknown: false, gender: b.gender });
      const sz = SiZhu.compute(b)!;
      const zw = ziweiOfBirth(b);
      const t = await new StarApi().tongcan();
      const luck = daYunOfBirth(b)!;
      // One day: the lunar date, and the day pillar of that day.
      expect([b.day, zw.lunarText]).toEqual([b.day, sz.lunarText]);
      expect([b.day, t.lunarStr]).toEqual([b.day, sz.lunarText]);
      expect(t.pillars.map((p) => p.ganZhi)).toEqual(sz.pillars.map((p) => p.ganZhi));
      expect([t.ziwei.mingZhi, t.ziwei.shenZhi, t.ziwei.juName]).toEqual([zw.mingZhi, zw.shenZhi, zw.juName]);
      // The purple-star chart has to report that it moved the day on.
      expect(zw.lateZi).toBe(true);
      // One luck: it runs on from the month pillar the pillars show, on every page.
      const month = sz.pillars[1]!.ganZhi;
      const first = luck.steps[0]!.ganZhi;
      // The first luck step is the neighbour of the month pillar, not the month pillar itself.
      expect(first).not.toBe(month);
      // A step prints as pillar and ages, such as 戊辰(11-20); the server's fields are put into the
      // same form for comparison.
      expect(t.daYun.map((d) => `${d.ganZhi}(${d.startAge}-${d.endAge})`)).toEqual(luck.steps.map(String));
      for (const step of luck.steps) {
        // Turns a nominal age back into a year: a step starting at 11 for a birth in 2024 gives
        // 2024 + 11 - 1 = 2034. Asking on 1 June of that year must find this very step.
        const now = new Date(b.year + step.startAge - 1, 5, 1);
        expect(String(dayunStepOf(b, sz, now))).toBe(String(step));
      }
      const nowStep = dayunStepOf(b, sz);
      // Before the first step begins there is no current luck: undefined locally, an empty string
      // in the server's answer.
      expect(t.liunian.daYun).toBe(nowStep?.ganZhi ?? '');
    }
  });

  it('runs the luck of 2024-03-05 子 (male) from 戊辰 at 11–20, after the month pillar 丁卯', () => {
    const b = births[0]!;
    const sz = SiZhu.compute(b)!;
    expect(sz.pillars[1]!.ganZhi).toBe('丁卯');
    // In 2034 the nominal age is 2034 - 2024 + 1 = 11, the first age of the step.
    expect(String(dayunStepOf(b, sz, new Date(2034, 0, 1)))).toBe('戊辰(11-20)');
    // In 2026 the nominal age is 3, below 11, so no step applies yet.
    expect(dayunStepOf(b, sz, new Date(2026, 0, 1))).toBeUndefined();
  });

  // The stored day is 30 January, but the 子 slot counts as 31 January, which was the lunar new
  // year. Both pages have to show that date, and the purple-star page adds a note that the day was
  // moved on.
  it('shows 1995-01-30 子 as 正月初一 on the four-pillars and the purple-star pages alike', async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1995, month: 1, day: 30, hour: 0, timeUnknown: false, gender: '女' });
    const pillars = page(<MyPillarsScreen />);
    const view = await screen.findByTestId('pillars-view');
    expect(within(view).getByText('一九九五年正月初一')).toBeTruthy();
    pillars.unmount();
    page(<PanZiweiScreen />);
    const head = await screen.findByTestId('zw-head');
    expect(within(head).getByText('一九九五年正月初一')).toBeTruthy();
    expect(within(head).getByText('23 时后出生，农历日已进一天（夜子时换日）')).toBeTruthy();
  });
});

/** The birth form stands in: it saves another birth and the next answer of `path` fails. */
function editorThatFails(path: string) {
  installBirthEditor(async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1990, month: 3, day: 5, hour: 22, timeUnknown: false, gender: '男' });
    await fx.fault('html500', { path });
  });
}

describe('after 改生辰', () => {
  // What the four-pillars and purple-star pages show of the server's answers
  // after "改生辰" when the next answer fails: nothing of the old birth stays.
  beforeEach(() => {
    // Runs after the outer beforeEach, so the client and the sign-in are already in place.
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
  });

  it('the four-pillars page drops the verdicts of the old birth when the joint reading fails', async () => {
    editorThatFails('/star/tongcan');
    page(<MyPillarsScreen />);
    // Queries again on each call; a list kept from before the reload could hold stale nodes.
    const classics = () => within(screen.getByTestId('classics-card')).queryAllByText(/./, { selector: '.al-classic-title' });
    await screen.findByTestId('pillars-view');
    // Waits until the joint reading has added its titles, so that the later check really sees them
    // vanish.
    await waitFor(() => expect(classics().length).toBeGreaterThan(1));
    fireEvent.click(screen.getByText('改生辰'));
    expect(await screen.findByText('1990年3月5日')).toBeTruthy();
    // The 《滴天髓》 title survives because it is shown even without the joint reading, while the rest
    // must go.
    await waitFor(() => expect(classics().map((e) => e.textContent)).toEqual([expect.stringMatching(/^《滴天髓》论/)]));
  });

  it('the purple-star page resets its patterns: the old ones never show beside the new chart', async () => {
    // A birth whose chart the server finds patterns in.
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 1, hour: 0, timeUnknown: false, gender: '女' });
    editorThatFails('/star/geju');
    page(<PanZiweiScreen />);
    await screen.findByTestId('zw-board');
    await waitFor(() => expect(screen.queryByText('正在核这一百零九格…')).toBeNull());
    expect(within(screen.getByTestId('zw-geju')).queryAllByTestId('zw-geju-card').length).toBeGreaterThan(0);
    const before = screen.getByTestId('zw-geju').textContent;
    fireEvent.click(screen.getByText('改生辰'));
    // Waiting for the failure text makes sure that the reload has finished before the absence of
    // old cards is checked.
    await waitFor(() => expect(within(screen.getByTestId('zw-geju')).queryByText(/^格局没读到：/)).not.toBeNull());
    const geju = screen.getByTestId('zw-geju');
    expect(within(geju).queryAllByTestId('zw-geju-card')).toEqual([]);
    expect(geju.textContent).not.toBe(before);
    // The head already belongs to the new birth (1990 is 庚午), so only the pattern section has
    // failed.
    expect(within(screen.getByTestId('zw-head')).getByText('庚午年')).toBeTruthy();
  });
});
