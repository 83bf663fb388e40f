/*
 * Runs the body endpoints over real HTTP through the app's own client classes, so a test also
 * fails when server and client disagree on a field. One server and one state serve the whole run;
 * tests keep apart by signing in with a fresh phone number, while preferences and the client
 * instance are renewed before each test. Signing in has to come first, because it leaves the token
 * where the client finds it. Where the form is not under test, a record is written straight into
 * the server state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevServer } from '../server';
import { birthOf, setBirth } from '../birth_store';
import { ApiClient } from '../../src/api/api_client';
import { ApiException } from '../../src/api/api_exception';
import { TokenStorage } from '../../src/api/token_storage';
import { BodyApi, signalsOf } from '../../src/api/body_api';
import { Prefs } from '../../src/prefs/prefs';
import { initTestPrefs } from '../../src/services/health/health.rig';
import { SiZhu } from '../../src/services/calendar/sizhu';
import type { ServerState } from '../state';

let url: string;
let close: () => Promise<void>;
let state: ServerState;
/**
 * Goes up by one with each sign-in, so a test gets an account with no birth, verdicts or answers
 * left by an earlier one. Reusing a number would break checks such as the total of 0 before the
 * first verdict.
 */
let phoneNo = 13700000000;

async function signIn(): Promise<number> {
  const res = await fetch(`${url}/__test/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: String(phoneNo++) }),
  });
  const { token, userId } = ((await res.json()) as { data: { token: string; userId: number } }).data;
  await TokenStorage.save(token, '13700000000', userId);
  return userId;
}

beforeAll(async () => {
  const dev = createDevServer({ testControls: true, log: () => {} });
  state = dev.ctx.state;
  // The parentheses make this an assignment to the two outer variables; without them the opening
  // brace would start a block.
  ({ url, close } = await dev.listen(0));
});
// Wrapped in a function because close gets its value in beforeAll, after this line has run.
afterAll(() => close());
beforeEach(async () => {
  await initTestPrefs(true);
  ApiClient.setInstance(new ApiClient({ baseUrl: url }));
});

describe('body endpoints', () => {
  it('keeps the saved birth record and echoes it in the chart, hour twice the slot', async () => {
    const id = await signIn();
    const api = new BodyApi();
    const before = await api.chart();
    expect(before.ready).toBe(false);
    expect(before.birth).toBeNull();

    // Slot 5 is stored as hour 10 and gender 2 as 女; the chart then turns hour 10 back into slot
    // 5, the branch 巳.
    await api.saveBirth({ year: 1994, month: 8, day: 17, timeSlot: 5, gender: 2 });
    const c = await api.chart();
    expect(c.ready).toBe(true);
    expect(c.birth).toMatchObject({ year: 1994, month: 8, day: 17, hour: 10, timeUnknown: false, gender: '女' });
    expect(c.birth?.slot).toBe(5);
    expect(c.birthYearGanZhi).toBe('甲戌');
    expect(c.shiZhi).toBe('巳');
    expect(c.regions.length).toBeGreaterThan(0);
    expect(c.wear.need).toBe(7);
    expect(birthOf(state, id)).toMatchObject({ hour: 10, gender: '女' });

    // Slot 12 means the time is unknown. It is stored as hour 12, the same hour as slot 6, so
    // timeUnknown has to be checked along with it.
    await api.saveBirth({ year: 1990, month: 2, day: 28, timeSlot: 12, gender: 1 });
    expect((await api.chart()).birth).toMatchObject({ hour: 12, timeUnknown: true, gender: '男', month: 2 });
  });

  it.each([
    // stored in the 子 slot (hour 0): counted from 00:00 of the next day, the lunar new year
    ['a 子-slot birth', { hour: 0, timeUnknown: false }, '乙亥', '正月初一'],
    ['a 丑-slot birth', { hour: 2, timeUnknown: false }, '甲戌', '腊月三十'],
    ['a birth without a time', { hour: 12, timeUnknown: true }, '甲戌', '腊月三十'],
  ])('gives %s the lunar day the calendar pages show', async (_, time, yearGz, monthDay) => {
    const id = await signIn();
    const stored = { year: 1995, month: 1, day: 30, gender: '女', ...time };
    setBirth(state, id, stored);
    const c = await new BodyApi().chart();
    expect(c.lunarText).toBe(`${yearGz}年${monthDay}`);
    expect(c.birthYearGanZhi).toBe(yearGz);
    expect(SiZhu.compute(stored)!.lunarText.endsWith(monthDay)).toBe(true);
    // The echoed birth stays on day 30 even for the 子-slot case, whose lunar day is computed from
    // day 31: the shift serves the calculation and is not written back.
    expect(c.birth).toMatchObject({ year: 1995, month: 1, day: 30, hour: time.hour });
  });

  it('seeds the demo account with a birth hour that reads back as the same double-hour everywhere', async () => {
    const res = await fetch(`${url}/__test/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000' }),
    });
    const { token, userId } = ((await res.json()) as { data: { token: string; userId: number } }).data;
    await TokenStorage.save(token, '13800138000', userId);
    const c = await new BodyApi().chart();
    // The calendar pages read the clock hour (巳 is 09–11); the form and the body page read the slot.
    expect(c.birth?.slot).toBe(5);
    expect(c.shiZhi).toBe('巳');
  });

  it('gives the calendar pages the birth record without the health consent, but no regions or wear', async () => {
    await signIn();
    await new BodyApi().saveBirth({ year: 1988, month: 1, day: 5, timeSlot: 0, gender: 1 });
    await Prefs.revokeHealth();
    const c = await new BodyApi().chart();
    expect(c.birth).toMatchObject({ year: 1988, hour: 0, gender: '男' });
    // The server sends regions for any stored birth and looks at no consent, so the empty list
    // shows the client holding them back.
    expect(c.regions).toEqual([]);
    expect(c.wear.days).toBe(0);
  });

  it.each([
    ['a day that does not exist', { year: 1994, month: 2, day: 30, timeSlot: 1, gender: 1 }],
    ['a slot above 12', { year: 1994, month: 2, day: 3, timeSlot: 13, gender: 1 }],
    ['an unknown gender', { year: 1994, month: 2, day: 3, timeSlot: 1, gender: 3 }],
  ])('refuses a birth with %s', async (_n, b) => {
    await signIn();
    await expect(new BodyApi().saveBirth(b)).rejects.toBeInstanceOf(ApiException);
  });

  it('reads the observation summary and tallies the verdicts', async () => {
    await signIn();
    const api = new BodyApi();
    const o = await api.observe();
    expect(o.metrics.map((m) => m.unit)).toEqual(['min', 'step', 'bpm', 'ms']);
    expect(o.today).not.toBeNull();

    expect((await api.stat()).total).toBe(0);
    await api.check('head', 1);
    await api.check('foot', 0);
    await api.check('head', 0); // a second verdict on a region counts as well
    await api.check('head', 2);
    // Four taps in all: head yes, foot no, head no, head unsure. Unsure stays out of judged, so
    // the agreement is 1 of 3, not 1 of 4.
    const s = await api.stat();
    expect(s).toMatchObject({ total: 4, yes: 1, no: 2, unsure: 1, judged: 3 });
    expect(s.agree).toBeCloseTo(1 / 3);
    await expect(api.check('elbow', 1)).rejects.toBeInstanceOf(ApiException);
  });

  it('asks past-year questions and moves an answer to the answered list', async () => {
    await signIn();
    const api = new BodyApi();
    expect((await api.past()).items).toEqual([]);
    await api.saveBirth({ year: 1980, month: 6, day: 1, timeSlot: 3, gender: 2 });
    const open = await api.past();
    expect(open.items.length).toBeGreaterThan(0);
    const q = open.items[0]!;
    // The server rebuilds its questions and looks for one with this year, region and zhi, so the
    // three values must come from the same question.
    await api.answerPast({ answer: 1, region: q.region, signals: signalsOf(q), year: q.year, zhi: q.zhi });
    const after = await api.past();
    expect(after.items).toHaveLength(open.items.length - 1);
    expect(after.answered).toEqual([expect.objectContaining({ year: q.year, answer: 1 })]);
    expect(await api.stat()).toMatchObject({ pastTotal: 1, pastYes: 1, pastJudged: 1, pastAgree: 1 });
    // 1900 is outside the five asked years, so no question matches and nothing is stored.
    await expect(api.answerPast({ answer: 1, region: 'head', signals: '', year: 1900, zhi: '子' })).rejects.toBeInstanceOf(ApiException);
  });

  it('checks the token', async () => {
    await TokenStorage.save('not-a-token', '13700000000', 1);
    await expect(new BodyApi().stat()).rejects.toMatchObject({ code: 401 });
    ApiClient.resetUnauthorizedGuard();
  });
});
