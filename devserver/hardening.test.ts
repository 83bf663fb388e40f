/*
 * Builds a server in memory, sends it requests and checks how it answers repetition, oversized
 * input and other people's ids. The tests that need a server build their own through `server()`,
 * so accounts, codes and devices do not pass from one to the next; the chat brief test calls
 * `composeAnswer` directly. Assertions mostly read the envelope's `code`, since business failures
 * arrive inside an HTTP 200, and use the HTTP status for 401, 403, 404 and 413. Where a client
 * could not see the result, the test looks into `dev.ctx.state`, for instance to read the SMS code
 * just issued.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerOf } from './call.rig';
import { createDevServer, kBodyLimitDefault } from './server';
import { putLink } from './family_links';
import { kDemoCode, kDemoPhone } from './state';
import { composeAnswer } from './routes/ai';
import { kMaxDevicesPerAccount } from './routes/push';

// The stand-in server under abuse: it should behave as a careful service would.

function server(opts: { devPush?: boolean } = {}) {
  // Test controls stay on because `signIn` and several tests post to `/__test` paths; only the
  // push channel varies.
  const dev = createDevServer({ testControls: true, devPush: opts.devPush ?? false, log: () => {} });
  const call = callerOf(dev.app);
  const send = (phone: string) => call('POST', '/api/auth/send-code', { phone });
  const login = (phone: string, code: string) => call('POST', '/api/auth/login-by-phone', { phone, code });
  // The reset comes first so that signing in the same number again is not stopped by the
  // one-a-minute ration. A refused login has null `data`, so reading the token throws and ends the
  // test at that point.
  const signIn = async (phone: string) => {
    await call('POST', '/__test/sms-reset', { phone });
    await send(phone);
    const code = dev.ctx.state.codes.peek(phone)!;
    return (await login(phone, code)).json.data!.token as string;
  };
  return { dev, call, send, login, signIn };
}

// Runs after failed tests too, so a faked clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('SMS codes', () => {
  const phone = '13900000101';

  it('ends a code after five wrong tries, even when the right one comes next', async () => {
    const { dev, send, login } = server();
    expect((await send(phone)).json.data).toEqual({ sent: true, ttl: 300 });
    const code = dev.ctx.state.codes.peek(phone)!;
    // The guess has to be wrong for sure: should the issued code happen to be 000000, 111111 is
    // tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await login(phone, wrong)).json.code);
    // The fifth wrong try gets its own code, 4005, and ends the SMS code. The sixth try below
    // carries the right digits and still gets the plain 4002.
    expect(answers).toEqual([4002, 4002, 4002, 4002, 4005]);
    expect((await login(phone, code)).json).toMatchObject({ code: 4002, message: '验证码不正确或已过期' });
  });

  it('ends a code after its advertised 300 s, and a used code cannot sign in twice', async () => {
    // Only `Date` is faked. Real timers keep running, so awaited requests still finish while the
    // test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { dev, send, login, call } = server();
    await send(phone);
    const code = dev.ctx.state.codes.peek(phone)!;
    // One second inside the advertised 300 s, the code still signs in, but only once.
    vi.setSystemTime(Date.now() + 299_000);
    expect((await login(phone, code)).json.code).toBe(0);
    expect((await login(phone, code)).json.code).toBe(4002);
    // The second send falls 299 + 60 = 359 s after the first, past the one-a-minute ration for
    // this number.
    vi.setSystemTime(Date.now() + 60_000);
    await send(phone);
    const second = dev.ctx.state.codes.peek(phone)!;
    // Exactly 300 s after the send counts as expired, so the lifetime excludes its last edge.
    vi.setSystemTime(Date.now() + 300_000);
    expect((await login(phone, second)).json.code).toBe(4002);
    expect((await call('POST', '/__test/sms-code', { phone })).json.data).toEqual({ code: null });
  });

  it('rations sends to one number: one a minute, five an hour, each with a clear message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { send } = server();
    expect((await send(phone)).json.code).toBe(0);
    const soon = (await send(phone)).json;
    expect(soon.code).toBe(4003);
    // The pattern leaves the number of seconds open and fixes the rest of the wording.
    expect(soon.message).toMatch(/^验证码发得太勤了，请 \d+ 秒后再试$/);
    // Another number is not held up by this one.
    expect((await send('13900000102')).json.code).toBe(0);
    // With the first send already counted, four more at steps of 61 s make five within 244 s. Each
    // step clears the minute ration, so only the hourly one is being filled.
    for (let i = 0; i < 4; i++) {
      vi.setSystemTime(Date.now() + 61_000);
      expect((await send(phone)).json.code).toBe(0);
    }
    // At 305 s the minute has passed again, so the refusal is the hourly 4004 and not 4003.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await send(phone)).json).toMatchObject({ code: 4004, message: '这个号码一小时内收验证码的次数太多了，请稍后再试' });
    vi.setSystemTime(Date.now() + 3600_000);
    expect((await send(phone)).json.code).toBe(0);
  });

  it('keeps the public demo code fixed and its sends free: no stranger’s wrong tries end it, while a real number’s still do', async () => {
    const { send, login, dev } = server();
    // Eight sends in a row would break both the minute and the hour ration of an ordinary number.
    for (let i = 0; i < 8; i++) expect((await send(kDemoPhone)).json.code).toBe(0);
    expect((await login(kDemoPhone, kDemoCode)).json.code).toBe(0);
    // Without a send in between: a stranger's tries first, then a fresh tab's.
    const wrong = [];
    // Twelve tries are more than twice what ends an ordinary code, and each must answer 4002,
    // never 4005.
    for (let i = 0; i < 12; i++) wrong.push((await login(kDemoPhone, '000000')).json.code);
    expect(wrong).toEqual(Array(12).fill(4002));
    expect((await login(kDemoPhone, kDemoCode)).json.code).toBe(0);
    await send(phone);
    const code = dev.ctx.state.codes.peek(phone)!;
    // The same treatment of an ordinary number does end its code, so the exemption belongs to the
    // demo number alone.
    for (let i = 0; i < 5; i++) await login(phone, code === '000000' ? '111111' : '000000');
    expect((await login(phone, code)).json.code).toBe(4002);
  });
});

describe('body limits and kept lists', () => {
  it('refuses a body over the limit with 413 before parsing, by its declared length and while streaming', async () => {
    const { call, dev } = server();
    // The padding by itself is as long as the limit, so the JSON around it takes the body over.
    const big = JSON.stringify({ phone: '13900000103', pad: 'x'.repeat(kBodyLimitDefault) });
    const declared = await call('POST', '/api/auth/send-code', big);
    expect(declared.status).toBe(413);
    expect(declared.json).toEqual({ code: 413, message: '请求内容太大', data: null });
    // No length given: the body is counted as it arrives.
    const chunks = new ReadableStream<Uint8Array>({
      start(c) {
        // Twenty chunks of 8192 bytes make 163,840 bytes, and no single chunk shows the total.
        for (let i = 0; i < 20; i++) c.enqueue(new TextEncoder().encode('x'.repeat(8192)));
        c.close();
      },
    });
    // A stream as request body needs `duplex: 'half'` under the fetch standard; without it the
    // request cannot be built.
    const streamed = await dev.app.request('/api/auth/send-code', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // No code exists for the number in the refused body, so the send handler did not act on it.
    expect(dev.ctx.state.codes.peek('13900000103')).toBeUndefined();
    // The chat may carry its whole brief.
    const t = dev.ctx.tokens.sign(dev.ctx.state.userByPhone(kDemoPhone)!.id);
    // The brief holds 19,000 × 2 = 38,000 Chinese characters plus its first line, about 114,000
    // bytes in UTF-8.
    const chat = await dev.app.request('/api/ai/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
      body: JSON.stringify({ question: '今天怎么样', context: '【日主】甲木\n' + '说明'.repeat(19_000), history: [] }),
    });
    expect(chat.status).toBe(200);
  });

  it('caps the consent upload per post and what one account keeps', async () => {
    const { call, dev } = server();
    const u = dev.ctx.state.userByPhone(kDemoPhone)!;
    const t = dev.ctx.tokens.sign(u.id);
    // `junk` is a field the server has to leave out of what it keeps. The unpadded seconds only
    // serve to tell the items apart.
    const item = (i: number) => ({ doc: 'health', version: '1.0', granted: i % 2 === 0, at: `2026-01-01T00:00:${i}Z`, junk: { deep: 'x' } });
    const tooMany = Array.from({ length: 501 }, (_, i) => ({ doc: 'h', granted: true, i }));
    expect((await call('POST', '/api/api/legal/consent', { items: tooMany }, t)).status).toBe(413);
    // 30 posts of 40 make 1200 records against 1000 kept. The 200 dropped are five whole posts, so
    // the first kept record is again an `item(0)`, with `granted` true.
    for (let round = 0; round < 30; round++) {
      const r = await call('POST', '/api/api/legal/consent', { items: Array.from({ length: 40 }, (_, i) => item(i)), appVersion: '1', platform: 'android' }, t);
      expect(r.json.code).toBe(0);
    }
    const kept = dev.ctx.state.consents.get(u.id)!;
    expect(kept).toHaveLength(1000);
    // `appVersion` and `platform` are sent once per post but stand on the kept record, while
    // `junk` is gone.
    expect(kept[0]).toEqual({ doc: 'health', version: '1.0', granted: true, at: '2026-01-01T00:00:0Z', appVersion: '1', platform: 'android' });
  });

  it('reads a long, hostile chat brief without rescanning it from every mark', () => {
    // Each of these took seconds before the brief's patterns were bounded.
    const n = 40_000;
    // Each text is about 40,000 characters of openings that are never completed: the first mark
    // has 5 characters and repeats 8000 times, the third has 9 and repeats 4444 times.
    for (const context of ['- 睡眠（'.repeat(n / 5), '- 节气：'.repeat(n / 5), '【这一屏】澜序的「'.repeat(n / 9), '- ab × ' + 'x：'.repeat(n / 2) + ' ']) {
      expect(composeAnswer('今天怎么样', context, null, 0)).toContain('这次我手上没有你的四柱');
    }
    // A short, well-formed brief shows that the bounded patterns still find the clash, the solar
    // term and the page name.
    const brief = '【四柱】年 甲子 月 乙丑\n- 睡眠（昨夜）：真正睡着 7.5 小时\n- 节气：惊蛰第 3 天\n- 子午 × 日支：冲（x）\n【这一屏】澜序的「晨札」';
    const a = composeAnswer('今天怎么样', brief, null, 0);
    expect(a).toContain('今天日支被冲');
    expect(a).toContain('正在惊蛰里');
    expect(a).toContain('「晨札」这一页');
  });
});

describe('tokens', () => {
  it('gives two sign-ins of one account in the same second two tokens; logging out one leaves the other', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still, so both sign-ins share the very same instant and an issue time alone
    // could not tell their tokens apart.
    vi.setSystemTime(new Date('2026-03-01T08:00:00.250Z'));
    const { call, send, login } = server();
    await send(kDemoPhone);
    const a = (await login(kDemoPhone, kDemoCode)).json.data!.token as string;
    await send(kDemoPhone);
    const b = (await login(kDemoPhone, kDemoCode)).json.data!.token as string;
    expect(a).not.toBe(b);
    expect((await call('POST', '/api/auth/logout', undefined, a)).json.code).toBe(0);
    expect((await call('GET', '/api/member/profile', undefined, a)).status).toBe(401);
    expect((await call('GET', '/api/member/profile', undefined, b)).status).toBe(200);
  });
});

describe('the development push channel', () => {
  it('is off without the development switch', async () => {
    const { call } = server({ devPush: false });
    // Test controls are on here, so they do not bring the push channel with them.
    expect((await call('POST', '/__push/register', {})).status).toBe(404);
    expect((await call('GET', '/__push/poll?rid=dev0000000000000000')).status).toBe(404);
  });

  it("hands a device's pushes only to its own signed-in account, and no account takes over another's device", async () => {
    const { call, signIn } = server({ devPush: true });
    const mine = await signIn(kDemoPhone);
    const theirs = await signIn('13900000104');
    const rid = (await call('POST', '/__push/register', {})).json.data!.registrationId as string;
    expect((await call('POST', '/api/push/register', { registrationId: rid }, mine)).json.code).toBe(0);
    await call('POST', '/__test/push', { phone: kDemoPhone, type: 'care', alert: '有人问你' });

    // Without a sign-in the poll gets 401, with the wrong account 403. Neither may consume the
    // waiting push, which the owner still receives below.
    expect((await call('GET', `/__push/poll?rid=${rid}`)).status).toBe(401);
    expect((await call('GET', `/__push/poll?rid=${rid}`, undefined, theirs)).status).toBe(403);
    expect((await call('POST', '/api/push/register', { registrationId: rid }, theirs)).json).toMatchObject({ code: 4203 });
    // Unregistering someone else's device does nothing.
    await call('POST', '/api/push/unregister', { registrationId: rid }, theirs);
    const got = await call('GET', `/__push/poll?rid=${rid}`, undefined, mine);
    expect((got.json.data!.items as { alert: string }[]).map((m) => m.alert)).toEqual(['有人问你']);

    // Once the owner lets go (unregister, or its sign-in ends), the device can move on.
    await call('POST', '/api/push/unregister', { registrationId: rid }, mine);
    // The other account can register the device only now, and from then on its former owner is
    // refused.
    expect((await call('POST', '/api/push/register', { registrationId: rid }, theirs)).json.code).toBe(0);
    expect((await call('GET', `/__push/poll?rid=${rid}`, undefined, mine)).status).toBe(403);
    await call('POST', '/api/auth/logout', undefined, theirs);
    expect((await call('POST', '/api/push/register', { registrationId: rid }, mine)).json.code).toBe(0);
    // This push goes to the account that just logged out, whose device has moved on, so the new
    // owner must not see it.
    await call('POST', '/__test/push', { phone: '13900000104', type: 'care', alert: '别人的' });
    expect((await call('GET', `/__push/poll?rid=${rid}`, undefined, mine)).json.data!.items).toEqual([]);
  });

  it('keeps at most a few devices per account, dropping the oldest registration', async () => {
    const { call, signIn } = server({ devPush: true });
    const t = await signIn(kDemoPhone);
    // Three registrations more than the cap, so the first three ids should be pushed out; the
    // first now polls as a device of nobody's, with 403.
    const rids = Array.from({ length: kMaxDevicesPerAccount + 3 }, (_, i) => `devcap${String(i).padStart(4, '0')}`);
    for (const rid of rids) expect((await call('POST', '/api/push/register', { registrationId: rid }, t)).json.code).toBe(0);
    const sent = (await call('POST', '/api/push/test', {}, t)).json.data!;
    expect(sent.regIdCount).toBe(kMaxDevicesPerAccount);
    expect((await call('GET', `/__push/poll?rid=${rids[0]}`, undefined, t)).status).toBe(403);
    expect((await call('GET', `/__push/poll?rid=${rids.at(-1)}`, undefined, t)).status).toBe(200);
  });
});

describe('member lookup', () => {
  it('answers an unknown id and an id that is not an agreed member alike', async () => {
    const { dev, call } = server();
    const me = dev.ctx.state.userByPhone(kDemoPhone)!;
    const stranger = dev.ctx.state.createUser('13900000105', '路人');
    const asked = dev.ctx.state.createUser('13900000106', '待确认');
    // Status 0 is an invitation still waiting, which gives no right to the member's data.
    putLink(dev.ctx.state, me.id, asked.id, 0);
    const t = dev.ctx.tokens.sign(me.id);
    const answers = await Promise.all(
      [99999, stranger.id, asked.id, 'abc'].map(async (id) => {
        const r = await call('GET', `/api/star/member/${id}`, undefined, t);
        return { status: r.status, json: r.json };
      }),
    );
    // Status and whole body are compared, because any difference would tell the caller which ids
    // belong to an account.
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(answers[0]!.status).toBe(404);
  });
});
