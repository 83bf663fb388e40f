/*
 * Pits one account or caller against the server's ceilings and checks three things: what is
 * refused, what is dropped to make room, and what is left afterwards. Most tests act through
 * `call` and then read the server's state or its ring area, because an answer alone does not show
 * what was kept; the SMS rationing tests use `SmsCodes` directly with a clock of their own. State
 * belongs to each `server()`, but `kRingCaps` and `kLinkCaps` are shared by the whole module, so a
 * test that lowers them has to put them back. The later groups cover impossible values,
 * deactivation, origins and stored births.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerOf, type Env } from './call.rig';
import { createDevServer } from './server';
import { SmsCodes } from './sms_codes';
import { kDemoCode, kDemoPhone, kRevokedPerAccount } from './state';
import { familyLinks } from './family_links';
import { kRingCaps, ringArea } from './routes/ring';
import { kLinkCaps, kLookupsDaily } from './routes/family';
import { kMaxConsentsAll } from './routes/auth';
import { kMaxHistoryAll } from './routes/ai';

// The stand-in server against one account (or one caller) that tries to make it
// forget, grow without end or keep what it should not.

function server() {
  // Both switches are on: signing in uses `/__test`, and the deactivation test needs a device from
  // `/__push`.
  const dev = createDevServer({ testControls: true, devPush: true, log: () => {} });
  const call = callerOf(dev.app);
  // Resets the number's SMS record first, so one number can sign in many times within a test. The
  // demo number's code is a constant; other codes are read from the state. A refused login throws
  // here, since its `data` is null.
  const signIn = async (phone: string) => {
    await call('POST', '/__test/sms-reset', { phone });
    await call('POST', '/api/auth/send-code', { phone });
    const code = phone === kDemoPhone ? kDemoCode : dev.ctx.state.codes.peek(phone)!;
    return (await call('POST', '/api/auth/login-by-phone', { phone, code })).json.data!.token as string;
  };
  // Throws for a number without an account, so it can be used only after a sign-in has created
  // one.
  const idOf = (phone: string) => dev.ctx.state.userByPhone(phone)!.id;
  return { dev, call, signIn, idOf };
}

/** Two signed-in accounts with an agreed link; the inviter calls the other "老妈". */
async function family(s: ReturnType<typeof server>, a = '13900000201', b = '13900000202') {
  // Both accounts sign in before the invitation, and it is b's token that accepts it. The returned
  // `bindId` is the link id that the family and care calls expect.
  const ta = await s.signIn(a);
  const tb = await s.signIn(b);
  const bindId = (await s.call('POST', '/api/dovu/family/invite', { phone: b, name: '老妈' }, ta)).json.data!.id as number;
  expect((await s.call('POST', '/api/dovu/family/respond', { bindId, action: 'accept' }, tb)).json.code).toBe(0);
  return { ta, tb, bindId };
}

/**
 * A night whose numbers agree: 90 + 250 + 60 minutes asleep and 20 awake make 420, the seven hours
 * from 00:00 to 07:00. `over` is spread last, so a test changes just the field it is about.
 */
function night(date: string, over: Record<string, unknown> = {}) {
  return {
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
  };
}

/**
 * Steps back by calendar day rather than by 24 hours, so a clock change cannot skip or repeat a
 * date. `Date` rolls a day of zero or less into the month before: on 1 March, one day ago becomes
 * day 0, the last of February. Local parts are used because `toISOString` could give the
 * neighbouring UTC date.
 */
const dayKey = (daysAgo: number) => {
  const d = new Date();
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

// Gives the real clock back even when a test failed half-way.
afterEach(() => {
  vi.useRealTimers();
});

describe('tokens', () => {
  // The base64url alphabet in order, so a character's index is its 6-bit value.
  const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  /** The same token written otherwise: padding, stray characters, or unused bits set in the last character. */
  const spellings = (t: string): [string, string][] => {
    const [h, p, sig] = t.split('.') as [string, string, string];
    const last = sig.at(-1)!;
    // Flips the lowest bit of the last character, turning A (0) into B (1), for example. When the
    // signature does not fill its characters exactly, that bit is unused: 32 bytes are 256 bits
    // but take 43 characters, which hold 258. A lenient decoder would therefore read both
    // spellings as the same bytes.
    const flipped = sig.slice(0, -1) + b64[b64.indexOf(last) ^ 1];
    return [
      ['signature with =', `${h}.${p}.${sig}=`],
      ['signature with ==', `${h}.${p}.${sig}==`],
      ['signature with !', `${h}.${p}.${sig}!`],
      ['signature with ~~~', `${h}.${p}.${sig}~~~`],
      ['signature with %', `${h}.${p}.${sig}%`],
      ['signature padding bits', `${h}.${p}.${flipped}`],
      ['payload with =', `${h}.${p}=.${sig}`],
      ['header with ==', `${h}==.${p}.${sig}`],
      ['standard alphabet', `${h}.${p}.${sig.replace(/-/g, '+').replace(/_/g, '/')}`],
    ];
  };

  it('accepts a token only in its one spelling, so no spelling of a revoked token works again', async () => {
    const s = server();
    const t = await s.signIn(kDemoPhone);
    expect((await s.call('GET', '/api/member/profile', undefined, t)).status).toBe(200);
    // A signature without `-` or `_` is the same in the standard alphabet, and that variant would
    // be the live token itself. Dropping it leaves eight of the nine, hence the bound below.
    const variants = spellings(t).filter(([, v]) => v !== t);
    expect(variants.length).toBeGreaterThanOrEqual(8);
    // Even while the token is live, another spelling is no token.
    for (const [name, v] of variants) expect([name, (await s.call('GET', '/api/member/profile', undefined, v)).status]).toEqual([name, 401]);
    expect((await s.call('POST', '/api/auth/logout', undefined, t)).json.code).toBe(0);
    // After the logout the issued spelling joins the list. Logging out again with any of them also
    // gets 401, so a dead token cannot reach that route either.
    for (const [name, v] of [['as issued', t] as [string, string], ...variants]) {
      // The name travels in the compared pair so that a failure says which spelling got through.
      expect([name, (await s.call('GET', '/api/member/profile', undefined, v)).status]).toEqual([name, 401]);
      expect([name, (await s.call('POST', '/api/auth/logout', undefined, v)).status]).toEqual([name, 401]);
    }
  });

  it('keeps a bounded revoked list through many sign-ins and logouts, and every revoked token stays out', async () => {
    const s = server();
    const ended: string[] = [];
    // Issued before the tokens that are ended below, so it is the session that the cutoff should
    // catch later.
    const live = await s.signIn(kDemoPhone);
    // Four times the ceiling, so the list must overflow repeatedly and not just fill up once.
    for (let i = 0; i < kRevokedPerAccount * 4; i++) {
      const t = await s.signIn(kDemoPhone);
      expect((await s.call('POST', '/api/auth/logout', undefined, t)).json.code).toBe(0);
      ended.push(t);
    }
    expect(s.dev.ctx.state.revoked.size).toBeLessThanOrEqual(kRevokedPerAccount);
    // Samples the first ended token, one from past the first ceiling's worth and the latest, so
    // that both folded ids and ones still listed are covered.
    for (const t of [ended[0]!, ended[kRevokedPerAccount]!, ended.at(-1)!]) expect((await s.call('GET', '/api/member/profile', undefined, t)).status).toBe(401);
    // Past the ceiling, the oldest ids fold into a cutoff that also ends the
    // sessions issued before them: a session may end early, none comes back.
    expect((await s.call('GET', '/api/member/profile', undefined, live)).status).toBe(401);
    // The cutoff ends old sessions only; the account can sign in again at once.
    expect((await s.call('GET', '/api/member/profile', undefined, await s.signIn(kDemoPhone))).status).toBe(200);
  });
});

describe('SMS rationing', () => {
  it("keeps a number's sends for their whole hour when others fill the table, refusing new numbers instead", () => {
    // The clock is handed in as a function, so moving `now` is enough and no timers need faking.
    let now = Date.UTC(2026, 2, 1, 8);
    // The server-wide minute limit is set high, so that only the table of four numbers can refuse.
    const codes = new SmsCodes({ [kDemoPhone]: kDemoCode }, () => now, { maxNumbers: 4, sendsPerMinuteAll: 1000 });
    const victim = '13900000301';
    // Five sends 61 s apart clear the minute ration each time and use up the number's hour.
    for (let i = 0; i < 5; i++) {
      expect(codes.send(victim).ok).toBe(true);
      now += 61_000;
    }
    // With the first number, these three fill the table of four, so the next new number finds no
    // room.
    for (let i = 0; i < 3; i++) expect(codes.send(`1390000040${i}`).ok).toBe(true);
    const full = codes.send('13900000499');
    expect(full).toMatchObject({ ok: false, code: 4006 });
    // `message` exists only on a refusal, so `full.ok ||` satisfies the type checker; had the send
    // succeeded, the comparison would see `true` and fail.
    expect(full.ok || full.message).toBe('现在要验证码的人太多了，请过几分钟再试');
    // The victim's hour still counts.
    expect(codes.send(victim)).toMatchObject({ ok: false, code: 4004 });
    // The demo number is not held up by a full table.
    expect(codes.send(kDemoPhone).ok).toBe(true);
    // Once the hour and the codes are over, room is made from the finished numbers only.
    now += 3600_000;
    expect(codes.send('13900000499').ok).toBe(true);
    // Five rather than four leaves a place for the demo number beside the four ordinary ones.
    expect(codes.size).toBeLessThanOrEqual(5);
  });

  it('bounds the sends of the whole server per minute with a clear error', () => {
    let now = Date.UTC(2026, 2, 1, 8);
    // Here the table is roomy and the minute limit is three. Every send uses a different number,
    // so no number's own ration gets in the way.
    const codes = new SmsCodes({ [kDemoPhone]: kDemoCode }, () => now, { maxNumbers: 10_000, sendsPerMinuteAll: 3 });
    for (let i = 0; i < 3; i++) expect(codes.send(`1390000050${i}`).ok).toBe(true);
    expect(codes.send('13900000509')).toEqual({ ok: false, code: 4007, message: '验证码服务正忙，请过一分钟再试' });
    expect(codes.send(kDemoPhone).ok).toBe(true);
    // Exactly 60 s later the earlier sends no longer count.
    now += 60_000;
    expect(codes.send('13900000509').ok).toBe(true);
  });
});

describe('kept collections', () => {
  it('takes nights only for dates a read can reach and lets the ones past reach go', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon at +08:00 is 04:00 UTC, so the date is 1 March in both.
    vi.setSystemTime(new Date('2026-03-01T12:00:00+08:00'));
    const s = server();
    const t = await s.signIn('13900000601');
    // The account starts without ring data, which the exact list of dates at the end relies on.
    await s.call('POST', '/__test/ring/blank', undefined, t);
    // Besides the two extremes, these are two days ahead and 367 days back, just past what is
    // accepted below.
    for (const date of ['0000-01-01', '9999-12-31', '2026-03-03', '2025-02-27']) {
      const r = (await s.call('POST', '/api/ring/sleep-night', night(date), t)).json;
      expect([date, r.code]).toEqual([date, 4000]);
    }
    // Tomorrow, today and 365 days back are all within reach.
    for (const date of ['2026-03-02', '2026-03-01', '2025-03-01']) expect((await s.call('POST', '/api/ring/sleep-night', night(date), t)).json.code).toBe(0);
    // Ten days on, the night of 2025-03-01 lies 375 days back. Storing one more night is enough
    // for it to be gone from the list, while the other two stay.
    vi.setSystemTime(new Date('2026-03-11T12:00:00+08:00'));
    expect((await s.call('POST', '/api/ring/sleep-night', night('2026-03-10'), t)).json.code).toBe(0);
    expect([...ringArea(s.dev.ctx.state).get(s.idOf('13900000601'))!.nights.keys()].sort()).toEqual(['2026-03-01', '2026-03-02', '2026-03-10']);
  });

  it("refuses stage spans past the account's ceiling and the server's, and frees the server's share of a deleted account", async () => {
    const s = server();
    const t = await s.signIn('13900000602');
    const span = { state: 2, durationSec: 60, startOffsetSec: 0, absStartTs: 0 };
    // The same span 5000 times: a large upload that costs the test almost no memory before it is
    // serialised.
    const segments = Array.from({ length: 5000 }, () => span);
    // How many such nights fill the account's ceiling exactly. The loop count is right only while
    // that ceiling is a multiple of 5000.
    const per = kRingCaps.segmentsPerAccount / 5000;
    // Each night needs its own date, since posting a date again replaces that night instead of
    // adding to the total.
    for (let i = 0; i < per; i++) expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(i + 1), { segments }), t)).json.code).toBe(0);
    expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(per + 1), { segments }), t)).json).toMatchObject({
      code: 4000,
      message: '这个账号存的睡眠分段太多了',
    });
    // Replacing a night that is kept stays within the account's share.
    expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(1), { segments }), t)).json.code).toBe(0);

    const saved = kRingCaps.segmentsAll;
    // Leaves ten spans beyond the first account's full share, so another account's twenty are
    // refused until the first account is deleted.
    kRingCaps.segmentsAll = kRingCaps.segmentsPerAccount + 10;
    try {
      const other = await s.signIn('13900000603');
      // The server's own ceiling answers 4290, unlike the 4000 for an account that used up its
      // share.
      expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(1), { segments: segments.slice(0, 20) }), other)).json.code).toBe(4290);
      expect((await s.call('POST', '/api/api/account/deactivate', { confirm: '注销' }, t)).json.code).toBe(0);
      expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(1), { segments: segments.slice(0, 20) }), other)).json.code).toBe(0);
    } finally {
      // The caps object is shared, so later tests would run with the lowered ceiling if an
      // assertion above failed and this were skipped.
      kRingCaps.segmentsAll = saved;
    }
  });

  it('keeps a few rings per account, the most recently seen, and bounds raw uploads', async () => {
    const s = server();
    const t = await s.signIn('13900000604');
    // Writes the index as decimal digits into the last two groups: 39 gives C8:15:00:00:00:39.
    const mac = (i: number) => `C8:15:00:00:${String(Math.floor(i / 100)).padStart(2, '0')}:${String(i % 100).padStart(2, '0')}`;
    for (let i = 0; i < 40; i++) {
      const item = { type: 'on_demand', measuredAt: new Date().toISOString(), heartRate: 70 };
      expect((await s.call('POST', '/api/ring/data/batch', { macAddress: mac(i), items: [item] }, t)).json.code).toBe(0);
    }
    const rings = (await s.call('GET', '/api/ring/list', undefined, t)).json.data as unknown as { macAddress: string }[];
    // The newest come first: ring 39, then 38, and so on for as many as the cap allows. Earlier
    // rings have made way.
    expect(rings.map((r) => r.macAddress)).toEqual(Array.from({ length: kRingCaps.ringsPerAccount }, (_, i) => mac(39 - i)));

    // Each upload is 800,000 characters, twelve make 9.6 million. All are accepted, so the cap has
    // to be held by letting stored ones go.
    const rawHex = 'ab'.repeat(400_000);
    for (let i = 0; i < 12; i++) expect((await s.call('POST', '/api/ring/sleep-raw', { rawHex, pages: 1, bytes: 1, parsedSummary: '' }, t)).json.code).toBe(0);
    const kept = ringArea(s.dev.ctx.state).get(s.idOf('13900000604'))!.raw;
    expect(kept.reduce((a, r) => a + r.rawHex.length, 0)).toBeLessThanOrEqual(kRingCaps.rawCharsPerAccount);
    // Rules out that the cap is met by keeping nothing at all.
    expect(kept.length).toBeGreaterThan(0);
  });

  it('rations "安好" notes like the asks: each buzzes the other ring', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T09:00:00+08:00'));
    const s = server();
    const { ta, tb, bindId } = await family(s);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await s.call('POST', '/api/care/self', { bindId, text: '安好' }, ta)).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const pending = (await s.call('GET', '/api/ring/vibrate/pending', undefined, tb)).json.data!.items as unknown[];
    // Only the three accepted notes reach the other ring; a refused one leaves no vibration
    // waiting.
    expect(pending).toHaveLength(3);
    // The ration is per day: the next morning the same pair may send again.
    vi.setSystemTime(new Date('2026-03-02T09:00:00+08:00'));
    expect((await s.call('POST', '/api/care/self', { bindId, text: '安好' }, ta)).status).toBe(200);
  });

  it('rations invitations to one number, so invite, remove, invite cannot flood its phone', async () => {
    const s = server();
    const ta = await s.signIn('13900000211');
    await s.signIn('13900000212');
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const r = (await s.call('POST', '/api/dovu/family/invite', { phone: '13900000212', name: '老妈' }, ta)).json;
      answers.push(r.code);
      // Removing the link each time means the next invitation cannot be refused for a link still
      // open, which leaves the ration as the reason for the 429s.
      if (r.code === 0) await s.call('DELETE', `/api/dovu/family/${r.data!.id as number}`, undefined, ta);
    }
    expect(answers).toEqual([0, 0, 0, 429, 429, 429]);
    // Removed links stay in the list as ended ones, and each accepted invitation added a link of
    // its own.
    expect(familyLinks(s.dev.ctx.state)).toHaveLength(3);
  });

  it("bounds an account's open links, lets new invitations push out the oldest unanswered, and forgets the oldest ended links", async () => {
    // A copy, because the next lines change the shared object in place and `finally` writes these
    // values back into it.
    const saved = { ...kLinkCaps };
    kLinkCaps.openPerAccount = 3;
    kLinkCaps.endedAll = 2;
    try {
      const s = server();
      const target = '13900000240';
      const tt = await s.signIn(target);
      const inviters = ['13900000241', '13900000242', '13900000243', '13900000244'];
      const ids: number[] = [];
      // Four invitations to an account that may hold three open links. None is refused; room is
      // made on the receiving side.
      for (const p of inviters)
        ids.push((await s.call('POST', '/api/dovu/family/invite', { phone: target, name: '阿姐' }, await s.signIn(p))).json.data!.id as number);
      // The fourth invitation ended the first, still unanswered.
      const waiting = ((await s.call('GET', '/api/dovu/family/requests', undefined, tt)).json.data!.items as { id: number }[]).map((r) => r.id);
      expect(waiting).toEqual(ids.slice(1));
      // An account whose own family is full cannot invite more.
      const more = ['13900000245', '13900000246'];
      for (const p of more) await s.signIn(p);
      // The three waiting links fill the target's share. An incoming invitation may push out an
      // old one, but the target's own new invitation is refused with 4094.
      expect((await s.call('POST', '/api/dovu/family/invite', { phone: more[0], name: '阿弟' }, tt)).json.code).toBe(4094);
      for (const id of ids.slice(1)) expect((await s.call('POST', '/api/dovu/family/respond', { bindId: id, action: 'reject' }, tt)).json.code).toBe(0);
      // Three rejections and the invitation pushed out earlier make four ended links, of which the
      // lowered cap keeps two.
      expect(familyLinks(s.dev.ctx.state).filter((l) => l.status === 2)).toHaveLength(2);
      // With nothing open any more, the same invitation that got 4094 goes through.
      expect((await s.call('POST', '/api/dovu/family/invite', { phone: more[0], name: '阿弟' }, tt)).json.code).toBe(0);
    } finally {
      Object.assign(kLinkCaps, saved);
    }
  });

  it('rations number lookups per account with a clear error', async () => {
    const s = server();
    const t = await s.signIn('13900000221');
    // Two padded digits complete an 11-digit number, a different one for each lookup while the
    // daily count is at most 100. Lookups that find nobody succeed and use up the ration too.
    for (let i = 0; i < kLookupsDaily; i++)
      expect((await s.call('GET', `/api/dovu/family/lookup?phone=139000003${String(i).padStart(2, '0')}`, undefined, t)).json.code).toBe(0);
    const past = await s.call('GET', '/api/dovu/family/lookup?phone=13800138000', undefined, t);
    expect(past.json).toEqual({ code: 429, message: '今天查号码的次数用完了，明天再试', data: null });
    // Another account is not held up by this one.
    expect((await s.call('GET', '/api/dovu/family/lookup?phone=13800138000', undefined, await s.signIn('13900000222'))).json.data!.found).toBe(true);
  });
});

describe('server-wide ceilings', () => {
  it('refuses consent records and new questions with a clear error once the server holds its most', async () => {
    const s = server();
    const t = await s.signIn('13900000231');
    const state = s.dev.ctx.state;
    // Fills the ceiling under an id that no account here has. The account posting below holds no
    // records yet, so its refusal can only come from the server-wide total. Every slot shares one
    // object, which keeps the large array cheap.
    state.consents.set(99_999, new Array<unknown>(kMaxConsentsAll).fill({}));
    const item = { doc: 'health', version: '1.0', granted: true, at: '2026-01-01T00:00:00Z' };
    expect((await s.call('POST', '/api/api/legal/consent', { items: [item] }, t)).json.code).toBe(4290);
    // Room is back as soon as the entry is gone, so the ceiling follows what the map holds now.
    state.consents.delete(99_999);
    expect((await s.call('POST', '/api/api/legal/consent', { items: [item] }, t)).json.code).toBe(0);

    // `area` creates its value on first use, so the factory must give the full shape the chat
    // routes expect, in case no request has created it yet.
    const ai = state.area<{ history: Map<number, unknown[]> }>('ai', () => ({ nick: new Map(), history: new Map(), nextId: 1 }));
    ai.history.set(99_999, new Array<unknown>(kMaxHistoryAll).fill({ scene: 'star' }));
    // Only the HTTP status matters here; the answer's body is left unread.
    const ask = async (token: string) =>
      (
        await s.dev.app.request('/api/ai/chat', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ question: '今天怎么样', context: '', history: [] }),
        })
      ).status;
    expect(await ask(t)).toBe(429);
    ai.history.delete(99_999);
    expect(await ask(t)).toBe(200);
  });
});

describe('values no body gives', () => {
  // Each row overrides one field of an otherwise valid reading, so the refusal can be put down to
  // that field.
  it.each([
    ['heart rate 1e29', { heartRate: 1e29 }],
    ['SpO₂ 1e300', { spo2: 1e300 }],
    ['SpO₂ 101', { spo2: 101 }],
    ['steps 1e20', { steps: 1e20 }],
    ['negative HRV', { hrv: -5 }],
    ['battery 250', { battery: 250 }],
    ['a reading from the year 3000', { measuredAt: '3000-01-01T00:00:00Z', heartRate: 70 }],
  ])('refuses a batch carrying %s and stores none of it', async (_name, over) => {
    const s = server();
    const t = await s.signIn('13900000701');
    // Starts without readings, so the empty list expected below can only mean that the batch
    // stored nothing.
    await s.call('POST', '/__test/ring/blank', undefined, t);
    const good = { type: 'on_demand', measuredAt: new Date().toISOString(), heartRate: 72 };
    // The valid reading comes first. If items were stored while being checked, it would already be
    // kept by the time the second one is refused.
    const r = (await s.call('POST', '/api/ring/data/batch', { macAddress: 'C8:15:00:11:22:33', items: [good, { ...good, ...over }] }, t)).json;
    expect(r.code).toBe(4000);
    expect(r.message).not.toBe('');
    expect(ringArea(s.dev.ctx.state).get(s.idOf('13900000701'))!.readings).toEqual([]);
    // The same good reading is accepted alone, which shows that the override caused the refusal.
    expect((await s.call('POST', '/api/ring/data/batch', { macAddress: 'C8:15:00:11:22:33', items: [good] }, t)).json.data).toEqual({ inserted: 1 });
  });

  it('refuses a night whose sleep and naps add up to more than a day', async () => {
    const s = server();
    const t = await s.signIn('13900000702');
    // A nap of 1440 minutes is exactly one day long, so the sum has to be checked: 24 of them plus
    // the night's 420 minutes come to 34,980.
    const nap = { startTs: '', endTs: '', totalMin: 1440, deepMin: 0, lightMin: 1440, remMin: 0, awakeMin: 0, midday: false };
    const naps = Array.from({ length: 24 }, () => nap);
    expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(1), { naps }), t)).json).toMatchObject({
      code: 4000,
      message: '这一晚的睡眠加小睡超过了一整天',
    });
    // 420 + 40 = 460 minutes fit in a day. `lightMin` changes along with the total so that the
    // nap's own numbers still agree.
    const fine = [{ ...nap, totalMin: 40, lightMin: 40 }];
    expect((await s.call('POST', '/api/ring/sleep-night', night(dayKey(1), { naps: fine }), t)).json.code).toBe(0);
  });
});

describe('deactivation', () => {
  it("leaves nothing of the account: the other member's views, queue and lookups no longer show it", async () => {
    const s = server();
    const a = '13900000801';
    const b = '13900000802';
    const { ta, tb, bindId } = await family(s, a, b);
    // The other member gets a device, so that alerts naming the account to be deleted are waiting
    // in a queue as well.
    const rid = (await s.call('POST', '/__push/register', {})).json.data!.registrationId as string;
    expect((await s.call('POST', '/api/push/register', { registrationId: rid }, tb)).json.code).toBe(0);
    // The profile name and the name used by the chat differ, so the search further down can tell
    // which place kept a trace.
    await s.call('PATCH', '/api/member/profile', { nickname: '阿强' }, ta);
    await s.call('PUT', '/api/ai/nickname', { nickname: '强哥' }, ta);
    const chat = await s.dev.app.request('/api/ai/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ta}` },
      body: JSON.stringify({ question: '今天适合出门吗', context: '', history: [] }),
    });
    // Reads the answer to its end before the history is checked, so that the exchange is complete
    // by then.
    await chat.text();
    expect(((await s.call('GET', '/api/ai/history', undefined, ta)).json.data!.items as unknown[]).length).toBe(1);
    expect((await s.call('POST', '/api/care/ask', { bindId }, ta)).json.code).toBe(0);
    expect((await s.call('POST', '/api/care/self', { bindId, text: '安好' }, ta)).json.code).toBe(0);
    // The other member asks too, because a reply needs a ping to answer. That ask goes to the
    // first account, so it is not among the three vibrations counted below.
    const pingId = (await s.call('POST', '/api/care/ask', { bindId }, tb)).json.data!.pingId as number;
    expect((await s.call('POST', '/api/care/reply', { pingId }, ta)).json.code).toBe(0);
    expect(((await s.call('GET', '/api/ring/vibrate/pending', undefined, tb)).json.data!.items as unknown[]).length).toBe(3);
    // Names in a text are isolated (U+2068 … U+2069).
    const waiting = (m: { alert: string }[]) => m.map((x) => x.alert.replace(/[\u2068\u2069]/g, ''));
    // The three alerts wait in the order of the acts, each naming the account by its profile
    // nickname.
    expect(waiting([...s.dev.ctx.state.area('push_dev_queues', () => ({ byRid: new Map<string, { alert: string }[]>() })).byRid.get(rid)!])).toEqual([
      '阿强 问了你一声',
      '阿强 说自己安好',
      '阿强 回了你一声',
    ]);

    expect((await s.call('POST', '/api/api/account/deactivate', { confirm: '注销' }, ta)).json.code).toBe(0);

    const tb2 = await s.signIn(b);
    // Checks the session from before the deletion and a new one, so the views must be empty
    // whichever token asks.
    for (const token of [tb, tb2]) {
      expect((await s.call('GET', '/api/dovu/family/list', undefined, token)).json.data!.items).toEqual([]);
      expect((await s.call('GET', '/api/dovu/family/requests', undefined, token)).json.data!.items).toEqual([]);
      expect((await s.call('GET', '/api/ring/vibrate/pending', undefined, token)).json.data!.items).toEqual([]);
      const today = (await s.call('GET', '/api/care/today', undefined, token)).json.data!;
      expect(today.pendingToMe).toEqual([]);
      expect(today.askedToday).toEqual([]);
      expect((await s.call('GET', `/api/dovu/family/lookup?phone=${a}`, undefined, token)).json.data!.found).toBe(false);
      // The link id is still known to the caller, but it no longer opens anything.
      expect((await s.call('GET', `/api/dovu/family/${bindId}/live`, undefined, token)).status).toBe(403);
    }
    expect((await s.call('GET', `/__push/poll?rid=${rid}`, undefined, tb2)).json.data!.items).toEqual([]);
    // Nothing of the account is held in any area; only the number's SMS sends
    // of the hour stay, with the code table, and its rationed acts of the day
    // (under its number), so that their rationing holds.
    const { codes: _codes, rations: _rations, ...held } = s.dev.ctx.state;
    // JSON writes a `Map` or a `Set` as an empty object, so without the replacer the search would
    // miss whatever they hold and pass for the wrong reason.
    const text = JSON.stringify(held, (_k, v: unknown) => (v instanceof Map ? [...v.entries()] : v instanceof Set ? [...v] : v));
    // The pair puts the trace's name into a failure. 老妈 is the name the deleted account gave the
    // other member, and the last entry is its phone number.
    for (const trace of ['阿强', '强哥', '老妈', '今天适合出门吗', a]) expect([trace, text.includes(trace)]).toEqual([trace, false]);

    // The number signs up anew to an empty account.
    const fresh = await s.signIn(a);
    expect((await s.call('GET', '/api/ai/history', undefined, fresh)).json.data!.items).toEqual([]);
    expect((await s.call('GET', '/api/ai/nickname', undefined, fresh)).json.data).toEqual({ nickname: null });
    expect((await s.call('GET', '/api/dovu/family/list', undefined, fresh)).json.data!.items).toEqual([]);
  });

  it('puts the shared demo account back as it first was, at once', async () => {
    const s = server();
    const t = await s.signIn(kDemoPhone);
    // Family, history and nights are cut down to names, questions and a count, which leaves ids
    // and times out of the comparison.
    const before = {
      profile: (await s.call('GET', '/api/member/profile', undefined, t)).json.data,
      birth: (await s.call('GET', '/api/body/chart', undefined, t)).json.data!.birth,
      family: ((await s.call('GET', '/api/dovu/family/list', undefined, t)).json.data!.items as { peerName: string }[]).map((m) => m.peerName),
      history: ((await s.call('GET', '/api/ai/history', undefined, t)).json.data!.items as { question: string }[]).map((h) => h.question),
      nights: ((await s.call('GET', '/api/ring/sleep-nights?days=7', undefined, t)).json.data!.items as unknown[]).length,
    };
    expect(before.family).toContain('阿妈');
    expect(before.history).toHaveLength(3);
    // Changes the profile and the birth first, so that equality at the end shows they were put
    // back.
    await s.call('PATCH', '/api/member/profile', { nickname: '随便改改' }, t);
    await s.call('POST', '/api/body/birth', { year: 2000, month: 1, day: 1, timeSlot: 12, gender: 1 }, t);

    expect((await s.call('POST', '/api/api/account/deactivate', { confirm: '注销' }, t)).json.code).toBe(0);
    // The account exists again straight away, but tokens from before the deletion stay out.
    expect((await s.call('GET', '/api/member/profile', undefined, t)).status).toBe(401);

    const again = await s.signIn(kDemoPhone);
    const after = {
      profile: (await s.call('GET', '/api/member/profile', undefined, again)).json.data,
      birth: (await s.call('GET', '/api/body/chart', undefined, again)).json.data!.birth,
      family: ((await s.call('GET', '/api/dovu/family/list', undefined, again)).json.data!.items as { peerName: string }[]).map((m) => m.peerName),
      history: ((await s.call('GET', '/api/ai/history', undefined, again)).json.data!.items as { question: string }[]).map((h) => h.question),
      nights: ((await s.call('GET', '/api/ring/sleep-nights?days=7', undefined, again)).json.data!.items as unknown[]).length,
    };
    expect(after).toEqual(before);
  });
});

describe('origins and test controls', () => {
  it('grants CORS only to the configured origins of the app', async () => {
    // One origin is allowed, given with scheme, host and port.
    const s = createDevServer({ testControls: true, log: () => {}, allowedOrigins: ['http://127.0.0.1:5173'] });
    const ask = async (origin: string, method = 'GET') =>
      (await s.app.request('/api/health', { method, headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } })).headers.get(
        'Access-Control-Allow-Origin',
      );
    expect(await ask('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    // Preflight requests are checked as well, since a browser asks with OPTIONS before many
    // cross-origin calls.
    expect(await ask('http://127.0.0.1:5173', 'OPTIONS')).toBe('http://127.0.0.1:5173');
    // Browsers send the text `null` as origin for sandboxed pages, so it must not match. The last
    // entry differs only in its port, which is enough to make it another origin.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:5174']) {
      expect(await ask(origin)).toBeNull();
      expect(await ask(origin, 'OPTIONS')).toBeNull();
    }
  });

  it.each([
    ['another machine', { remote: '10.0.0.7' }],
    ['a rebound host name', { host: 'evil.example:8787' }],
    ["another site's page", { origin: 'https://evil.example' }],
  ])('refuses the test controls to %s', async (_name, how: { remote?: string; host?: string; origin?: string }) => {
    const s = createDevServer({ testControls: true, log: () => {} });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (how.host) headers.Host = how.host;
    if (how.origin) headers.Origin = how.origin;
    // The third argument of `request` becomes the handler's environment, shaped here like the Node
    // server's, where the peer address sits on the socket. The other two rows pass none, so the
    // host or the origin alone must cause their refusal.
    const env = how.remote ? { incoming: { socket: { remoteAddress: how.remote } } } : undefined;
    const r = await s.app.request('/__test/profile', { method: 'POST', headers, body: JSON.stringify({ phone: '13900000901', nickname: 'x' }) }, env);
    expect(r.status).toBe(403);
    // The refused call created no account, so it was stopped before it had any effect.
    expect(s.ctx.state.userByPhone('13900000901')).toBeUndefined();
    // From this machine, the same call works.
    const local = await s.app.request(
      '/__test/profile',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Host: '127.0.0.1:8787' },
        body: JSON.stringify({ phone: '13900000901', nickname: 'x' }),
      },
      { incoming: { socket: { remoteAddress: '127.0.0.1' } } },
    );
    expect(((await local.json()) as Env).code).toBe(0);
  });
});

describe('impossible stored births', () => {
  // Each row spoils one part of a valid birth: out of range, negative, huge or not a whole number.
  it.each([
    ['month 13', { month: 13 }],
    ['month 0', { month: 0 }],
    ['month −1', { month: -1 }],
    ['day 32', { day: 32 }],
    ['year 1e9', { year: 1e9 }],
    ['year 1.5', { year: 1.5 }],
  ])('answers the body chart for %s without computing with it', async (_name, over) => {
    const s = server();
    const t = await s.signIn(kDemoPhone);
    // The birth goes in through the test control, and `over` comes last so that its value replaces
    // the valid one.
    await s.call('POST', '/__test/birth', { year: 1994, month: 8, day: 17, hour: 8, gender: '女', ...over });
    const r = await s.call('GET', '/api/body/chart', undefined, t);
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(0);
    // The stored value is shown as it stands, while the chart's computed texts below stay empty.
    expect(r.json.data!.birth).toMatchObject(over);
    expect(r.json.data!.chart).toMatchObject({ lunarText: '', yearGanZhi: '' });
    // The other pages tested here must also answer with 200 for such a birth; the path in the pair
    // names the one that does not.
    for (const p of ['/api/body/past', '/api/star/geju', '/api/star/tongcan']) expect([p, (await s.call('GET', p, undefined, t)).status]).toEqual([p, 200]);
  });
});
