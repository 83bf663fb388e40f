/*
 * Renders the four-pillars, yearly-luck and purple-star pages against a server fixture that runs
 * for the whole file. Page tests write the demo account's birth record straight into the server
 * state, render, and wait for what the page shows after its load. That record outlives a test, so
 * each page test sets the one it needs before rendering. The API client is shared in the same way
 * and is put back before each test, because one test swaps in a failing one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiClient } from '../api/api_client';
import { Prefs } from '../app_state';
import { startServerFixture, type ServerFixture } from '../test_support/server_fixture';
import { setBirth } from '../../devserver/birth_store';
import { installBirthEditor } from '../widgets/assistant_slot';
import { ZiweiDict } from '../ziwei/ziwei_dict';
import { fakeClient } from '../services/health/testing';
import { MyPillarsScreen } from './my_pillars_screen';
import { PanZiweiScreen } from './pan_ziwei_screen';
import { SuiYunScreen, dayunStepOf } from './sui_yun_screen';
import { BirthInput } from '../api/body_api';
import { SiZhu } from '../services/calendar/sizhu';
import type { BirthEditorStart } from '../services/home/birth_start';

/**
 * Assigned in beforeAll, so it must not be read while the describe blocks are being collected,
 * only inside tests and hooks.
 */
let fx: ServerFixture;

beforeAll(async () => {
  fx = await startServerFixture();
  // Reads the dictionary from disk instead of fetching it. The path is relative to the working
  // directory, so the tests have to run from the folder that holds public.
  ZiweiDict.setAssetReader(() => Promise.resolve(readFileSync('public/assets/data/ziwei_dict.json', 'utf8')));
});
afterAll(async () => {
  await fx.close();
  // The reader is set on ZiweiDict itself, so it is taken off again once the tests are done.
  ZiweiDict.setAssetReader(undefined);
});
beforeEach(async () => {
  // Puts the fixture's client back after the test that installs a failing one; without this the
  // tests after it would fail on their first chart read.
  ApiClient.setInstance(fx.api);
  await fx.signIn();
  await Prefs.acceptHealth();
});

/**
 * A function and not a constant, because fx has no value until beforeAll has run.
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
    const starts: BirthEditorStart[] = [];
    installBirthEditor((s) => {
      starts.push(s);
      setBirth(fx.dev.ctx.state, demoId(), { year: 1990, month: 3, day: 5, hour: 22, timeUnknown: false, gender: '男' });
      return Promise.resolve();
    });
    page(<MyPillarsScreen />);
    expect(await screen.findByText('时辰不详')).toBeTruthy();
    fireEvent.click(screen.getByText('改生辰'));
    expect(await screen.findByText('1990年3月5日')).toBeTruthy();
    // Comparing the whole array also proves that the editor was opened just once. The start values
    // come from the old record, with 男 turned into 1 and the unknown time into slot 12.
    expect(starts).toEqual([{ date: { year: 1994, month: 8, day: 17 }, gender: 1, slot: 12 }]);
  });

  it('shows the no-birth card with its button, and the error card when the server is down', async () => {
    setBirth(fx.dev.ctx.state, demoId(), undefined);
    const first = page(<MyPillarsScreen />);
    expect(await screen.findByText('现在填生辰')).toBeTruthy();
    // The first page has to go before the second is rendered, or the queries below could match it
    // as well.
    first.unmount();
    // The route throws, so the chart read fails, which must end in the error card and not in the
    // no-birth card tested above.
    const { client } = fakeClient({ '/body/chart': () => { throw new Error('down'); } });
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
    page(<SuiYunScreen />);
    expect(await screen.findByTestId('no-birth')).toBeTruthy();
    // The four-pillars page shows this button for the same empty record, so its absence here is a
    // real difference between the two pages.
    expect(screen.queryByText('现在填生辰')).toBeNull();
  });

  it('finds the luck step of the nominal age, and none without a gender', () => {
    const b = new BirthInput(1990, 5, 10, 8, false, '男');
    const sz = SiZhu.compute(b)!;
    // Month 5 is June for Date, so the birthday in May has already passed on this day.
    const step = dayunStepOf(b, sz, new Date(2026, 5, 1))!;
    // Nominal age counts the birth year as one: 2026 - 1990 + 1 = 37. Checking that the step
    // covers 37 keeps the test free of where the steps happen to begin.
    expect(step.startAge <= 37 && 37 <= step.endAge).toBe(true);
    // The pillars and the day are the same as above, so the missing gender alone accounts for the
    // undefined.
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
    // The patterns are checked after the board is drawn, so the test waits for the progress text
    // to go before it looks for readings.
    await waitFor(() => expect(screen.queryByText('正在核这一百零九格…')).toBeNull());
    expect(screen.getByText('《衡星谱》第七章 109 格，按查法逐条核过 —— 判不上的不列')).toBeTruthy();
    expect(screen.getAllByTestId('zw-reading').length).toBeGreaterThan(0);
  });

  it('asks for the birth time when it is missing, with the fill-in button and no app-bar action', async () => {
    // The four-pillars page can show a record with an unknown time, but this board cannot be drawn
    // from one, so the same kind of record leads to a hint here.
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 12, timeUnknown: true, gender: '女' });
    page(<PanZiweiScreen />);
    const hint = await screen.findByTestId('zw-hint');
    expect(within(hint).getByText('排不了这张盘')).toBeTruthy();
    expect(within(hint).getByText('去填生辰')).toBeTruthy();
    expect(screen.queryByText('改生辰')).toBeNull();
  });

  it('shows the no-birth hint', async () => {
    setBirth(fx.dev.ctx.state, demoId(), undefined);
    page(<PanZiweiScreen />);
    expect(await screen.findByText('还没有生辰档案')).toBeTruthy();
    expect(screen.getByText('先填出生年月日与时辰，才能排紫微盘。')).toBeTruthy();
  });
});
