import { spawn } from 'node:child_process';
import { serialize } from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerOf } from './call.rig';
import { createDevServer } from './server';
import { kDemoCode, kDemoPhone } from './state';
import { kLookupsDaily, kInvitesPerNumberDaily } from './routes/family';
import { kCareDailyLimit, kSelfDailyLimit } from './routes/care';
import { ringArea } from './routes/ring';

// What one account can do to the stand-in server and to other people's
// accounts: run it out of memory, reach an account that is not its own, or
// start its day's rations afresh.

function server() {
  // A new state for each call. `dev` stays in the result so that tests can read `dev.ctx.state`
  // directly, beside what the routes answer.
  const dev = createDevServer({ testControls: true, devPush: true, log: () => {} });
  const call = callerOf(dev.app);
  const signIn = async (phone: string) => {
    // Comes before every send, as several tests sign the same number in again within moments.
    await call('POST', '/__test/sms-reset', { phone });
    await call('POST', '/api/auth/send-code', { phone });
    // No message is really read: the code just sent is taken from the server's state. The demo
    // number has a fixed code instead. If sending failed there is nothing to peek at, and the
    // login below fails in its place.
    const code = phone === kDemoPhone ? kDemoCode : dev.ctx.state.codes.peek(phone)!;
    return (await call('POST', '/api/auth/login-by-phone', { phone, code })).json.data!.token as string;
  };
  const deactivate = (t: string) => call('POST', '/api/api/account/deactivate', { confirm: '注销' }, t);
  // Throws when the number has no account, so it can only be called after a sign-in with that
  // number.
  const idOf = (phone: string) => dev.ctx.state.userByPhone(phone)!.id;
  return { dev, call, signIn, deactivate, idOf };
}

type S = ReturnType<typeof server>;

/** An agreed link from `a` to `b`; gives both tokens and the link id. */
async function linked(s: S, a: string, b: string, ta?: string) {
  ta ??= await s.signIn(a);
  const tb = await s.signIn(b);
  const bindId = (await s.call('POST', '/api/dovu/family/invite', { phone: b, name: '老妈' }, ta)).json.data!.id as number;
  // Sent with b's token, because the invited side is the one that answers. The check stops a test
  // here if no link came about, rather than at some later step that relies on it.
  expect((await s.call('POST', '/api/dovu/family/respond', { bindId, action: 'accept' }, tb)).json.code).toBe(0);
  return { ta, tb, bindId };
}

/**
 * A local calendar date, counted in days rather than in milliseconds. The Date constructor carries
 * a day of zero or less into the month before: on 1 March, `dayKey(1)` asks for day 0 of March and
 * gets the last day of February.
 */
const dayKey = (daysAgo: number) => {
  const d = new Date();
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

/**
 * A night that fits exactly: 90 + 250 + 60 + 20 = 420 minutes, which is also the span from
 * midnight to seven. A test that changes one figure therefore breaks one rule at a time. `over`
 * replaces whole fields, so a `naps` list given there takes the place of the empty one.
 */
const night = (date: string, over: Record<string, unknown> = {}) => ({
  nightDate: date,
  startTs: `${date}T00:00:00`,
  endTs: `${date}T07:00:00`,
  totalMin: 420,
  deepMin: 90,
  lightMin: 250,
  remMin: 60,
  awakeMin: 20,
  sessionsCount: 1,
  segments: [],
  naps: [],
  ...over,
});

afterEach(() => {
  // One test moves the clock a day ahead. Restoring it here, and not at the end of that test, also
  // covers the case where the test fails halfway.
  vi.useRealTimers();
});

describe('kept state has bounds', () => {
  /** Runs scenarios of memory.rig.ts in a process of its own; the heap growth of each, in MB, after a full collection. */
  const growth = (names: string[]) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      // A separate process keeps the test runner's own heap out of the figures, and `--expose-gc`
      // is what lets a script ask for a collection. The script path is relative, so the tests must
      // be started from the project root.
      const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'devserver/memory.rig.ts', ...names], {
        env: { ...process.env, TZ: 'Asia/Shanghai' },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('error', reject);
      // `close` fires after the output streams have ended, so `out` is complete by then. Only the
      // last line is parsed, which lets the rig print other things before it; without the trim, a
      // final newline would make that last line empty. On any other exit code the error text goes
      // into the rejection.
      child.on('close', (code) =>
        code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>) : reject(new Error(`rig exited ${code}: ${err}`)),
      );
    });

  // Each scenario would hold from 45 MB (nights) to 180 MB (a year read by 300 accounts) without its bound.
  it('holds no more than a few MB for long dates, long push texts and many accounts reading a year', { timeout: 180_000 }, async () => {
    const mb = await growth(['readings', 'nights', 'pushes', 'history']);
    // Fixes the set of names first, so a scenario the rig left out is reported as missing. A
    // growth of NaN would arrive as null through JSON and fail here too.
    expect(mb).toEqual({ readings: expect.any(Number), nights: expect.any(Number), pushes: expect.any(Number), history: expect.any(Number) });
    expect(mb.readings).toBeLessThan(20);
    expect(mb.nights).toBeLessThan(20);
    expect(mb.pushes).toBeLessThan(20);
    expect(mb.history).toBeLessThan(30);
  });

  it('takes a moment only in one strict ISO-8601 form, and keeps nothing of any other text', async () => {
    const s = server();
    const t = await s.signIn('13900003001');
    await s.call('POST', '/__test/ring/blank', undefined, t);
    // A minute in the past, so that the moment does not lie ahead of the server's clock.
    const at = new Date(Date.now() - 60_000);
    const iso = at.toISOString();
    // In order: free text that Date might still parse, a trailing space, an hour of 25, a 30
    // February, ten fraction digits, and bare milliseconds. Several of these begin like a valid
    // moment, so a check of the beginning alone would let them through.
    const bad = [
      'Jan 1 2025 (a comment of any length)',
      `${iso} `,
      `${iso.slice(0, 10)}T25:00:00`,
      '2025-02-30T08:00:00',
      `${iso.slice(0, 19)}.1234567890Z`,
      String(at.getTime()),
    ];
    const items = bad.map((measuredAt) => ({ type: 'on_demand', measuredAt, heartRate: 70 }));
    // The second form drops the milliseconds and writes the offset out: 08:30:15.250Z becomes
    // 08:30:15+00:00, which is 250 ms earlier.
    const ok = [iso, `${iso.slice(0, 19)}+00:00`];
    const r = await s.call(
      'POST',
      '/api/ring/data/batch',
      { macAddress: 'C8:15:00:11:22:33', items: [...items, ...ok.map((measuredAt) => ({ type: 'on_demand', measuredAt, heartRate: 70 }))] },
      t,
    );
    // Eight items go in and two are stored. An unreadable moment costs only its own item, while
    // the infinite number in the last test refuses the whole batch.
    expect(r.json.data).toEqual({ inserted: 2 });
    // Read from the state, since the count in the answer would not show which text was kept.
    // `measuredAt` stays as it was sent, and `measuredMs` is the moment worked out from it.
    const held = ringArea(s.dev.ctx.state).get(s.idOf('13900003001'))!.readings;
    // Oldest first: the one without its milliseconds comes before.
    expect(held.map((x) => [x.measuredAt, x.measuredMs])).toEqual([
      [ok[1], Math.floor(at.getTime() / 1000) * 1000],
      [iso, at.getTime()],
    ]);

    // A night's start and end, and each nap's, alike.
    const d = dayKey(1);
    for (const over of [
      { startTs: 'Jan 1 2025 (x)' },
      { endTs: `${d}T07:00:00 and more` },
      { naps: [{ startTs: 'Jan 1 2025 (x)', endTs: '', totalMin: 30, deepMin: 0, lightMin: 30, remMin: 0, awakeMin: 0, midday: true }] },
    ]) {
      // `over` stands on both sides only so that a failure prints which case it was.
      expect([over, (await s.call('POST', '/api/ring/sleep-night', night(d, over), t)).json.code]).toEqual([over, 4000]);
    }
    // There is no fallback to 0 here: the account already has a ring entry from the readings
    // above, and that entry must hold no nights.
    expect(ringArea(s.dev.ctx.state).get(s.idOf('13900003001'))?.nights.size).toBe(0);
    // The strict form still allows a fraction and an offset, and a night may begin on the evening
    // before its date.
    expect((await s.call('POST', '/api/ring/sleep-night', night(d, { startTs: `${dayKey(2)}T23:30:00.000+08:00` }), t)).json.code).toBe(0);
  });

  it('tallies body verdicts: the kept tally stays about the same size however often one taps', async () => {
    const s = server();
    const t = await s.signIn('13900003002');
    const tap = (i: number) => s.call('POST', '/api/body/check', { region: i % 2 ? 'head' : 'foot', verdict: i % 3 }, t);
    // `serialize` also writes out the contents of Maps, which `JSON.stringify` would show as empty
    // objects, so its length follows what is really held.
    const size = () => serialize(s.dev.ctx.state.areas.get('body')).length;
    // Region and verdict repeat together every 6 taps, so 12 taps have already met all six
    // combinations. From then on only the counts can grow.
    for (let i = 0; i < 12; i++) await tap(i);
    const small = size();
    for (let i = 12; i < 3600; i++) await tap(i);
    // Bigger counts take a byte or two more; a list of taps would take thousands.
    expect(size()).toBeLessThan(small + 32);
    const stat = (await s.call('GET', '/api/body/stat', undefined, t)).json.data!;
    // 3600 taps spread evenly over three verdicts give 1200 each. The unsure ones are left out of
    // `judged`, so 1200 + 1200 = 2400 and `agree` is 1200 / 2400 = 0.5. Each region gets half of
    // every verdict, 600.
    expect(stat).toMatchObject({ total: 3600, yes: 1200, no: 1200, unsure: 1200, judged: 2400, agree: 0.5 });
    expect(stat.byRegion).toEqual({ foot: { total: 1800, yes: 600, no: 600, unsure: 600 }, head: { total: 1800, yes: 600, no: 600, unsure: 600 } });
  });
});

describe('the demo account reaches nobody real', () => {
  it('never takes over the real accounts of its family’s numbers, nor brings back a link they ended', async () => {
    const s = server();
    const mom = '13800138001';
    const brother = '13800138002';
    // Signs up before the demo does, so the number already has a real owner by the time the demo's
    // family is looked at.
    const tm = await s.signIn(mom);
    await s.call('PATCH', '/api/member/profile', { avatarUrl: 'preset:p1' }, tm);
    const demo = await s.signIn(kDemoPhone);
    const list = (await s.call('GET', '/api/dovu/family/list', undefined, demo)).json.data!.items as {
      id: number;
      peerUserId: string;
      peerName: string;
      peerAvatar: string;
    }[];
    const member = list.find((l) => l.peerName === '阿妈')!;
    expect(member).toMatchObject({ peerAvatar: 'preset:p9' });
    // The demo's 阿妈 is an account apart from the one that signs in with this number. The checks
    // that follow rest on the two ids being different.
    expect(member.peerUserId).not.toBe(String(s.idOf(mom)));
    // The demo asks after its 阿妈: the real owner of the number hears nothing and holds no link.
    expect((await s.call('POST', '/api/care/ask', { bindId: member.id }, demo)).json.code).toBe(0);
    expect((await s.call('GET', '/api/ring/vibrate/pending', undefined, tm)).json.data!.items).toEqual([]);
    expect((await s.call('GET', '/api/member/profile', undefined, tm)).json.data).toMatchObject({ avatarUrl: 'preset:p1', nickname: null });
    expect((await s.call('GET', '/api/dovu/family/list', undefined, tm)).json.data!.items).toEqual([]);
    // The demo sees its 阿妈 under her number; anyone else sees the number's own account.
    expect((await s.call('GET', `/api/dovu/family/lookup?phone=${mom}`, undefined, demo)).json.data).toMatchObject({
      found: true,
      related: 'active',
      nickname: '林秀',
    });
    // An unrelated account asks about the same number and must get the owner's avatar, not the
    // demo's view of it.
    const other = await s.signIn('13900003010');
    expect((await s.call('GET', `/api/dovu/family/lookup?phone=${mom}`, undefined, other)).json.data).toMatchObject({
      found: true,
      related: null,
      avatarUrl: 'preset:p1',
    });

    // Its real owner links with the demo and ends the link; a demo deactivation does not bring it back.
    const invited = await s.call('POST', '/api/dovu/family/invite', { phone: kDemoPhone, name: '演示' }, tm);
    expect((await s.call('POST', '/api/dovu/family/respond', { bindId: invited.json.data!.id, action: 'accept' }, demo)).json.code).toBe(0);
    expect((await s.call('DELETE', `/api/dovu/family/${invited.json.data!.id as number}`, undefined, tm)).json.code).toBe(0);
    expect((await s.deactivate(demo)).json.code).toBe(0);
    const again = await s.signIn(kDemoPhone);
    const back = (await s.call('GET', '/api/dovu/family/list', undefined, again)).json.data!.items as { peerUserId: string; peerName: string }[];
    // Signing in after the deactivation gives the demo its two family links again and no third:
    // the link ended by the real owner stays gone.
    expect(back.map((l) => l.peerName).sort()).toEqual(['小舟', '阿妈']);
    // The same id as before, so the restored link points to the demo's own 阿妈 and has not moved to
    // the number's owner.
    expect(back.find((l) => l.peerName === '阿妈')!.peerUserId).toBe(member.peerUserId);
    expect((await s.call('GET', '/api/dovu/family/list', undefined, tm)).json.data!.items).toEqual([]);

    // Signing in with the brother's number, never signed up before, opens a new account of its own.
    const tb = await s.signIn(brother);
    // The empty nickname shows that a fresh account was opened, not one already filled in for the
    // demo's family.
    expect((await s.call('GET', '/api/member/profile', undefined, tb)).json.data).toMatchObject({ nickname: null, avatarUrl: 'preset:p3' });
    expect((await s.call('GET', '/api/dovu/family/list', undefined, tb)).json.data!.items).toEqual([]);
  });
});

describe('tokens of another run', () => {
  it('are refused with 401, though the account ids and the signing key are the same', async () => {
    // Two servers in one process stand for two runs, each with its own state.
    const first = server();
    const second = server();
    const ta = await first.signIn('13900003101');
    const tb = await second.signIn('13900003102');
    // Needed for the test to mean anything: the first server's token names an id that does exist
    // on the second, so the refusal cannot come from an unknown account.
    expect(first.idOf('13900003101')).toBe(second.idOf('13900003102'));
    const demoA = await first.signIn(kDemoPhone);
    expect((await second.call('GET', '/api/member/profile', undefined, ta)).json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    expect((await second.call('GET', '/api/member/profile', undefined, ta)).status).toBe(401);
    expect((await second.call('GET', '/api/member/profile', undefined, demoA)).status).toBe(401);
    // The second server's own token still works, so the refusals above are about where a token
    // came from and not about the route.
    expect((await second.call('GET', '/api/member/profile', undefined, tb)).json.data).toMatchObject({ phone: '139****3102' });
  });
});

describe('rations that protect other people outlive a deactivation', () => {
  it('keeps the demo account’s lookups and invitations of the day counted after it is put back', async () => {
    const s = server();
    const target = '13900003201';
    const tt = await s.signIn(target);
    let demo = await s.signIn(kDemoPhone);
    // Uses up exactly the day's lookups, all of them answered. One more would be refused.
    for (let i = 0; i < kLookupsDaily; i++) expect((await s.call('GET', `/api/dovu/family/lookup?phone=${target}`, undefined, demo)).status).toBe(200);
    for (let i = 0; i < kInvitesPerNumberDaily; i++) {
      const r = await s.call('POST', '/api/dovu/family/invite', { phone: target, name: '小王' }, demo);
      expect(r.json.code).toBe(0);
      // The target turns each invitation down, so the next one does not meet an open one. A
      // rejected invitation still counts towards the day's ration for that number.
      await s.call('POST', '/api/dovu/family/respond', { bindId: r.json.data!.id, action: 'reject' }, tt);
    }
    // Two rounds, so that a count surviving the first restoration but lost in the second would be
    // noticed too.
    for (let cycle = 0; cycle < 2; cycle++) {
      expect((await s.deactivate(demo)).json.code).toBe(0);
      demo = await s.signIn(kDemoPhone);
      expect((await s.call('GET', `/api/dovu/family/lookup?phone=${target}`, undefined, demo)).status).toBe(429);
      expect((await s.call('POST', '/api/dovu/family/invite', { phone: target, name: '小王' }, demo)).status).toBe(429);
    }
    // A day later the rations are whole again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so promises and timers keep running as usual. A day and a second ahead
    // is past both the next midnight and a full 24 hours, whatever the time at which the test
    // runs.
    vi.setSystemTime(Date.now() + 86_400_000 + 1000);
    demo = await s.signIn(kDemoPhone);
    expect((await s.call('GET', `/api/dovu/family/lookup?phone=${target}`, undefined, demo)).status).toBe(200);
  });

  it('keeps an ordinary account’s care asks and 安好 notes of the day counted when it signs up again with its number', async () => {
    const s = server();
    const a = '13900003301';
    const b = '13900003302';
    // Declared with `let`, since the deactivation below makes both the token and the link id
    // useless and both are taken anew.
    let { ta, bindId } = await linked(s, a, b);
    for (let i = 0; i < kCareDailyLimit; i++) expect((await s.call('POST', '/api/care/ask', { bindId }, ta)).json.code).toBe(0);
    for (let i = 0; i < kSelfDailyLimit; i++) expect((await s.call('POST', '/api/care/self', { bindId, text: '我很好' }, ta)).json.code).toBe(0);
    expect((await s.deactivate(ta)).json.code).toBe(0);
    // The same two numbers link again. Account a is new and so is the link, so a count kept under
    // either of their ids would start from zero.
    ({ ta, bindId } = await linked(s, a, b));
    expect((await s.call('POST', '/api/care/ask', { bindId }, ta)).status).toBe(429);
    expect((await s.call('POST', '/api/care/self', { bindId, text: '我很好' }, ta)).status).toBe(429);
    const today = (await s.call('GET', '/api/care/today', undefined, ta)).json.data!;
    // The day's summary agrees with the refusals: it shows the full counts under the new account,
    // with b's id as the one asked.
    expect(today).toMatchObject({ askedToday: [{ toUserId: s.idOf(b), count: kCareDailyLimit }], selfToday: { count: kSelfDailyLimit } });
  });
});

describe('pushes reach only the account they were for', () => {
  it('drops what waits for a device when it is unregistered, so the next account on it never gets it', async () => {
    const s = server();
    const ta = await s.signIn('13900003401');
    // The device first gets an id of its own; the call after it ties that id to the account whose
    // token it carries.
    const rid = (await s.call('POST', '/__push/register', {})).json.data!.registrationId as string;
    expect((await s.call('POST', '/api/push/register', { registrationId: rid }, ta)).json.code).toBe(0);
    // One delivered means that a message is now waiting for the device. Without this check, the
    // empty poll below could pass with nothing ever queued.
    expect((await s.call('POST', '/__test/push', { phone: '13900003401', type: 'care', title: '澜序晨札', alert: '妈妈 问了你一声' })).json.data).toEqual({
      delivered: 1,
    });
    expect((await s.call('POST', '/api/push/unregister', { registrationId: rid }, ta)).json.code).toBe(0);
    const tb = await s.signIn('13900003402');
    expect((await s.call('POST', '/api/push/register', { registrationId: rid }, tb)).json.code).toBe(0);
    // The id is the same and only the account has changed, so a queue kept by id alone would hand
    // over the first account's message here.
    expect((await s.call('GET', `/__push/poll?rid=${rid}`, undefined, tb)).json.data!.items).toEqual([]);
    // What comes for the new account does arrive.
    await s.call('POST', '/__test/push', { phone: '13900003402', title: '澜序晨札', alert: '给你的' });
    expect(((await s.call('GET', `/__push/poll?rid=${rid}`, undefined, tb)).json.data!.items as { alert: string }[]).map((m) => m.alert)).toEqual(['给你的']);
  });

  it('refuses a test push whose title or text is longer than a notification shows', async () => {
    const s = server();
    const t = await s.signIn('13900003403');
    const rid = (await s.call('POST', '/__push/register', {})).json.data!.registrationId as string;
    await s.call('POST', '/api/push/register', { registrationId: rid }, t);
    for (const body of [
      { title: '题'.repeat(41), alert: '' },
      { title: '澜序晨札', alert: '字'.repeat(201) },
    ]) {
      // One character past each limit, 40 for the title and 200 for the text, and each case breaks
      // only one of them.
      expect((await s.call('POST', '/api/push/test', body, t)).json.code).toBe(4204);
    }
    // Exactly at both limits is accepted. The limit is in characters, not bytes: 40 of these take
    // 120 bytes in UTF-8.
    expect((await s.call('POST', '/api/push/test', { title: '题'.repeat(40), alert: '字'.repeat(200) }, t)).json.data).toMatchObject({ allSent: true });
    // One message waits, the accepted one; the two refused left nothing in the queue.
    expect(((await s.call('GET', `/__push/poll?rid=${rid}`, undefined, t)).json.data!.items as unknown[]).length).toBe(1);
  });

  it('keeps to its ceiling of device ids when accounts register them', { timeout: 120_000 }, async () => {
    const s = server();
    // The area may not exist before the first registration, hence the second lookup at the end.
    const byRid = (s.dev.ctx.state.areas.get('push_dev_queues') as { byRid: Map<string, unknown> } | undefined)?.byRid;
    const answers = new Map<number, number>();
    // 1001 accounts with 10 devices each make 10,010 registrations, ten more than the ceiling. Ten
    // per account is few enough that none is refused for its own number of devices.
    for (let a = 0; a < 1001; a++) {
      const { token } = (await s.call('POST', '/__test/token', { phone: String(13900020000 + a) })).json.data as { token: string };
      for (let d = 0; d < 10; d++) {
        const r = await s.call('POST', '/api/push/register', { registrationId: `ceil${a}x${d}` }, token);
        // Statuses are tallied and compared once at the end, so the totals show in a single
        // failure message.
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
      }
    }
    expect(Object.fromEntries(answers)).toEqual({ 200: 10_000, 429: 10 });
    // The refused ids must leave no entry behind, or the map would grow past the ceiling although
    // the answers say 429.
    expect((byRid ?? (s.dev.ctx.state.areas.get('push_dev_queues') as { byRid: Map<string, unknown> }).byRid).size).toBe(10_000);
  });
});

describe('impossible figures are refused, not stored', () => {
  it('refuses a night or nap whose stages do not fit its span, with 4000', async () => {
    const s = server();
    const t = await s.signIn('13900003501');
    const d = dayKey(1);
    // 1440 is the minutes in a day, so each stage alone could be possible while the four together
    // make 5760.
    const whole = { deepMin: 1440, lightMin: 1440, remMin: 1440, awakeMin: 1440 };
    // Fits exactly: 5 + 35 = 40 minutes, from 13:00 to 13:40.
    const nap = { startTs: `${d}T13:00:00`, endTs: `${d}T13:40:00`, totalMin: 40, deepMin: 5, lightMin: 35, remMin: 0, awakeMin: 0, midday: true };
    // The second case sums to 480 against a total of 420, and the fourth ends before it starts. In
    // the last two the night itself is sound and the nap is not: stages of 305 minutes in a nap of
    // 40, then stages that do add up to 90 but in a span of 40.
    for (const over of [
      { totalMin: 10, ...whole },
      { deepMin: 200, lightMin: 200 },
      { totalMin: 480 }, // eight hours between midnight and seven
      { startTs: `${d}T07:00:00`, endTs: `${d}T00:00:00` },
      { naps: [{ ...nap, lightMin: 300 }] },
      { naps: [{ ...nap, totalMin: 90, lightMin: 85 }] },
    ]) {
      expect([over, (await s.call('POST', '/api/ring/sleep-night', night(d, over), t)).json.code]).toEqual([over, 4000]);
    }
    // This account may have no ring entry at all, since nothing was stored for it; that counts as
    // zero nights.
    expect(ringArea(s.dev.ctx.state).get(s.idOf('13900003501'))?.nights.size ?? 0).toBe(0);
    // Stages a minute or so over the whole are their rounding; a night without times has only its minutes to fit.
    for (const over of [
      { awakeMin: 23, naps: [nap] },
      { startTs: '', endTs: '', totalMin: 600, lightMin: 430 },
    ]) {
      // Both are stored: the first has 423 minutes of stages against 420, the second 90 + 430 + 60
      // + 20 = 600 against 600, with no span to compare.
      expect([over, (await s.call('POST', '/api/ring/sleep-night', night(d, over), t)).json.code]).toEqual([over, 0]);
    }
  });

  it('refuses a reading of a number too large to be finite (1e400) with 4000, storing none of the batch', async () => {
    const s = server();
    const t = await s.signIn('13900003502');
    await s.call('POST', '/__test/ring/blank', undefined, t);
    const at = new Date().toISOString();
    // Written by hand because `JSON.stringify` turns an infinite number into null. `JSON.parse`
    // reads 1e400 as Infinity, so the value does reach the server's own check.
    const raw = `{"macAddress":"C8:15:00:11:22:33","items":[{"type":"on_demand","measuredAt":"${at}","heartRate":70},{"type":"on_demand","measuredAt":"${at}","heartRate":1e400}]}`;
    expect((await s.call('POST', '/api/ring/data/batch', raw, t)).json).toMatchObject({ code: 4000 });
    // The first item is valid by itself, so an empty list shows that the batch is checked as a
    // whole before anything is stored.
    expect(ringArea(s.dev.ctx.state).get(s.idOf('13900003502'))!.readings).toEqual([]);
  });
});
