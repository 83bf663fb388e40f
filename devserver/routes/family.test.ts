/*
 * Exercises family links and care asks through the app's own API clients against a running server
 * fixture. One account is signed in at a time, and every client call acts for whichever signed in
 * last, so the order of the sign-ins decides who asks, answers or is refused. The tests share the
 * server; most build fresh accounts from a growing phone number, while two use the ready-made demo
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerFixture, type ServerFixture } from '../../src/test_support/server_fixture';
import { FamilyApi } from '../../src/api/family_api';
import { CareApi, CareDelivery } from '../../src/api/care_api';
import { RingApi } from '../../src/api/ring_api';
import { PushApi } from '../../src/api/push_api';
import { ApiException } from '../../src/api/api_exception';
import { ApiClient } from '../../src/api/api_client';
import { kRingReachSec, ringReached } from './ring';

let fx: ServerFixture;
let phone = 13700000000;
const api = FamilyApi.I;
const care = CareApi.I;

beforeAll(async () => {
  fx = await startServerFixture();
});
afterAll(async () => {
  await fx.close();
});

/**
 * Switches the acting account for all later client calls; a test must call it before each change
 * of role.
 */
async function as(p: string): Promise<void> {
  await fx.signIn(p);
}

/**
 * Turns a refusal into its code so that it can be compared directly. A call that succeeds gives 0,
 * and an error other than ApiException is rethrown rather than mistaken for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e.code;
    throw e;
  }
  return 0;
}

/** Two fresh accounts linked and agreed; a third stays a stranger. */
async function family(): Promise<{ a: string; b: string; c: string; link: number }> {
  const [a, b, c] = [String(phone++), String(phone++), String(phone++)];
  // Signing in all three first means the invited number already has an account when the invitation
  // is sent. The last one signed in is the stranger, hence the switch back to the inviter.
  for (const p of [a, b, c]) await as(p);
  await as(a);
  // The name is what the inviter calls the invited member, so it later appears in the inviter's
  // list and on replies reaching the inviter.
  const link = await api.invite('阿爸', b);
  await as(b);
  await api.respond(link, true);
  // The invited member is still signed in at this point, so callers switch accounts explicitly
  // before they act.
  return { a, b, c, link };
}

/** The signed-in account's phone uploads one reading from its ring, measured `agoSec` ago. */
async function ringReports(agoSec: number, values: Record<string, number> = { heartRate: 64, hrv: 41, spo2: 97 }): Promise<void> {
  // Only the measurement is backdated; the upload happens now. The age shown to family comes from
  // the measurement, while the ring's reach goes by the upload.
  const measuredAt = new Date(Date.now() - agoSec * 1000).toISOString();
  await ApiClient.I.post('/ring/data/batch', { macAddress: 'AA:BB:CC:DD:EE:01', items: [{ type: 'on_demand', measuredAt, ...values }] });
}

describe('the demo account', () => {
  it('has one agreed member with nights of her own and one invitation waiting', async () => {
    await as('13800138000');
    const list = await api.list();
    const mom = list.find((m) => m.status === 1)!;
    expect([mom.peerName, mom.outgoing, mom.peerUserId !== '']).toEqual(['阿妈', true, true]);
    const waiting = list.find((m) => m.status !== 1)!;
    expect(waiting.outgoing).toBe(false);
    const req = await api.requests();
    expect(req).toHaveLength(1);
    expect([req[0]!.fromName, req[0]!.myNameInTheirPhone, req[0]!.id]).toEqual(['小舟', '阿姐', waiting.id]);
    const nights = await RingApi.I.getMemberSleepNights(mom.id, 14);
    expect(nights.items.length).toBeGreaterThan(3);
    const live = await api.live(mom.id);
    expect(live.heartRate + live.hrv + live.spo2).toBeGreaterThan(0);
    expect((await api.history(mom.id)).heartRate?.length).toBeGreaterThan(0);
    // An invitation not yet accepted opens no readings.
    await expect(api.live(waiting.id)).rejects.toMatchObject({ code: 403 });
  });
});

describe('links', () => {
  it('moves from lookup to invitation to agreement, answered only by the invited user', async () => {
    const [a, b] = [String(phone++), String(phone++)];
    // The invited account signs in first so that the lookup can find it; the inviter then becomes
    // the acting account.
    await as(b);
    await as(a);
    expect(await api.lookup(b)).toMatchObject({ found: true, self: false, related: undefined });
    expect(await api.lookup(a)).toMatchObject({ self: true });
    // The counter starts at 13700000000 and grows by a few per test, so it does not get as far as
    // this number.
    expect(await api.lookup('13799999999')).toMatchObject({ found: false });
    const link = await api.invite('阿弟', b);
    expect(await api.lookup(b)).toMatchObject({ related: 'pending' });
    expect(await codeOf(api.invite('阿弟', b))).toBe(4091);
    // The inviter cannot accept their own invitation: to them it is answered as not found.
    expect(await codeOf(api.respond(link, true))).toBe(404);
    expect(await codeOf(api.live(link))).toBe(403);
    await as(b);
    expect((await api.requests()).map((r) => r.myNameInTheirPhone)).toEqual(['阿弟']);
    await api.respond(link, true);
    // An invitation takes one answer; a second gets its own code instead of quietly succeeding.
    expect(await codeOf(api.respond(link, true))).toBe(4092);
    await as(a);
    expect(await api.lookup(b)).toMatchObject({ related: 'active' });
    expect((await api.list()).map((m) => [m.peerName, m.status, m.outgoing])).toEqual([['阿弟', 1, true]]);
    expect((await api.live(link)).ageSec).toBeGreaterThanOrEqual(0);
  });

  it('keeps a stranger out of every link call and ends a removed link for both', async () => {
    const { a, b, c, link } = await family();
    await as(c);
    // Calls that read data or send care over a link answer 403 to an outsider, while removing or
    // answering the link gives 404.
    expect(await codeOf(api.live(link))).toBe(403);
    expect(await codeOf(api.history(link))).toBe(403);
    expect(await codeOf(RingApi.I.getMemberSleepNights(link, 14))).toBe(403);
    expect(await codeOf(api.remove(link))).toBe(404);
    expect(await codeOf(api.respond(link, false))).toBe(404);
    expect(await codeOf(care.ask(link))).toBe(403);
    expect(await codeOf(care.selfAck(link))).toBe(403);
    await as(b);
    // The invited side ends the link here, so removal is not reserved for the inviter.
    await api.remove(link);
    expect(await api.list()).toEqual([]);
    await as(a);
    expect(await api.list()).toEqual([]);
    expect(await codeOf(api.live(link))).toBe(403);
    expect(await codeOf(care.ask(link))).toBe(403);
  });
  it('a removed link stays removed when the same two link again: every id check is on that link', async () => {
    const { a, b, link: old } = await family();
    await as(a);
    // Left unanswered on purpose: it would still be pending today if asks were matched by the two
    // people rather than by the link they were sent over.
    await care.ask(old);
    await api.remove(old);
    const fresh = await api.invite('阿爸', b);
    await as(b);
    await api.respond(fresh, true);
    expect(fresh).not.toBe(old);
    // The ask sent over the removed link is not carried over to the new one.
    expect((await care.today()).pendingToMe).toEqual([]);
    // Both ends are tried, since being agreed over the new link must not reopen the old id for
    // either of them.
    for (const who of [a, b]) {
      await as(who);
      expect(await codeOf(api.live(old)), who).toBe(403);
      expect(await codeOf(api.history(old))).toBe(403);
      expect(await codeOf(RingApi.I.getMemberSleepNights(old, 14))).toBe(403);
      expect(await codeOf(care.ask(old))).toBe(403);
      expect(await codeOf(care.selfAck(old))).toBe(403);
      expect(await codeOf(api.remove(old))).toBe(404);
      expect((await api.live(fresh)).ageSec).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('care', () => {
  it('carries an ask to the member, the reply back, and stops at the daily limit', async () => {
    const { a, b, c, link } = await family();
    await as(b);
    await care.pending(); // nothing yet
    await PushApi.I.setQuiet(false, 1350, 390); // whatever the hour the test runs at
    await ringReports(60);
    await as(a);
    // The fresh upload and the disabled quiet hours together give this answer; without an upload
    // it would be phone.
    expect((await care.ask(link)).delivery).toBe(CareDelivery.ring);
    await as(b);
    const queue = await care.pending();
    // The inviter has named the invited member but has no name from them, so the member sees a
    // fallback made of the last four digits. The reply further down goes the other way and carries
    // 阿爸.
    expect(queue.map((i) => [i.vibrateType, i.sourceNickname])).toEqual([['care', '用户' + a.slice(-4)]]);
    const today = await care.today();
    expect(today.pendingToMe).toHaveLength(1);
    const pingId = today.pendingToMe[0]!.pingId;
    // Another account can neither answer the ask nor clear the queue.
    await as(c);
    expect(await codeOf(care.reply(pingId))).toBe(404);
    // The call itself is accepted, but it looks only through the stranger's own queue, so the
    // member's item stays unacknowledged.
    await care.ack(queue.map((i) => String(i.id)));
    await as(b);
    expect(await care.pending()).toHaveLength(1);
    await care.ack(queue.map((i) => String(i.id)));
    expect(await care.pending()).toHaveLength(0);
    await care.reply(pingId);
    expect(await codeOf(care.reply(pingId))).toBe(4093);
    await as(a);
    expect((await care.pending()).map((i) => [i.vibrateType, i.sourceNickname])).toEqual([['care_reply', '阿爸']]);
    // These are the second and third asks of the day; the answered one still counts, so the fourth
    // is refused.
    await care.ask(link);
    await care.ask(link);
    const refused = await care.ask(link).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(String(refused)).toContain('429');
    const mine = await care.today();
    const peerId = (await api.list())[0]!.peerUserId;
    expect(mine.askedCountOf(peerId)).toBe(3);
  });

  it("says the ring stays still while the member's synced quiet hours hold, and buzzes outside them", async () => {
    const { a, b, link } = await family();
    const now = new Date();
    // Minute of the day, 0 to 1439. Adding 1439 modulo 1440 steps back one minute without going
    // negative: at 10:00 m is 600 and the window runs from 599 to 660, and at midnight it runs
    // from 1439 to 60.
    const m = now.getHours() * 60 + now.getMinutes();
    await as(b);
    await ringReports(60);
    // Quiet hours around this minute (crossing midnight when it is late).
    await PushApi.I.setQuiet(true, (m + 1439) % 1440, (m + 60) % 1440);
    await as(a);
    expect(await care.ask(link)).toEqual({ delivery: CareDelivery.quiet, quiet: { fromMin: (m + 1439) % 1440, toMin: (m + 60) % 1440 } });
    expect((await api.list())[0]).toMatchObject({ id: link });
    // Fetched with the plain client to check the quiet hours in the form the server sends them.
    const listed = (await ApiClient.I.get('/dovu/family/list')) as { items: { peerQuiet: unknown }[] };
    expect(listed.items[0]!.peerQuiet).toEqual({ enabled: true, fromMin: (m + 1439) % 1440, toMin: (m + 60) % 1440 });
    await as(b);
    // The window now opens an hour ahead: with m at 600 it is 660 to 720. Nothing else changed, so
    // the answer turns to ring because of the hours alone.
    await PushApi.I.setQuiet(true, (m + 60) % 1440, (m + 120) % 1440);
    await as(a);
    expect((await care.ask(link)).delivery).toBe(CareDelivery.ring);
  });

  it("tells from what the member's phone reported whether the ring will buzz, and shows only that", async () => {
    const { a, b, link } = await family();
    await as(b);
    await PushApi.I.setQuiet(false, 1350, 390);
    await as(a);
    // A phone that never uploaded anything from a ring: nothing made up, no buzz promised.
    expect((await care.ask(link)).delivery).toBe(CareDelivery.phone);
    // Zeros and absent fields stand for no data.
    expect(await api.live(link)).toMatchObject({ heartRate: 0, hrv: 0, spo2: 0, ageSec: 0, hrMin: undefined, stepsSum: undefined });
    expect((await api.history(link)).heartRate).toEqual([]);
    await as(b);
    // Eight minutes is 480 seconds, the least age expected below; the check is not exact because
    // time passes between upload and read.
    await ringReports(8 * 60, { heartRate: 58, hrv: 40, spo2: 96, steps: 1200 });
    await as(a);
    expect((await care.ask(link)).delivery).toBe(CareDelivery.ring);
    const live = await api.live(link);
    expect([live.heartRate, live.spo2, live.stepsSum]).toEqual([58, 96, 1200]);
    expect(live.ageSec).toBeGreaterThanOrEqual(480);
    expect((await api.history(link)).heartRate?.map((p) => p.avg)).toEqual([58]);
  });

  it("counts a ring as reached for half an hour after its phone's last upload", () => {
    const now = new Date();
    // Builds ring data that is empty but for the time of the last report, so the result depends on
    // that time alone.
    const at = (sec: number) =>
      ringReached({ history: null, rings: new Map(), readings: [], nights: new Map(), raw: [], reportedMs: now.getTime() - sec * 1000 }, now);
    // The limit itself still counts as reached; one second more does not.
    expect([at(0), at(kRingReachSec), at(kRingReachSec + 1)]).toEqual([true, true, false]);
    // Without any report the ring is not reached, whatever the time.
    expect(ringReached({ history: null, rings: new Map(), readings: [], nights: new Map(), raw: [] }, now)).toBe(false);
  });

  it('brings the 安好 message to the other side', async () => {
    const { a, b, link } = await family();
    await as(b);
    // Sent by the invited member, so the item must land in the inviter's queue, not the sender's.
    await care.selfAck(link);
    await as(a);
    expect((await care.pending()).map((i) => i.vibrateType)).toEqual(['care_self']);
  });

  it('offers a test control through which the member asks the caller', async () => {
    // The token is needed for the plain fetch, and the same sign-in makes the later queue read act
    // for the demo account.
    const token = await fx.signIn('13800138000');
    const r = await fetch(`${fx.url}/__test/care/ask-me`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(((await r.json()) as { code: number }).code).toBe(0);
    const items = await care.pending();
    // New items go to the end of the queue, so the last one is the ask just made, under the name
    // the demo account gave its agreed member.
    expect(items.at(-1)).toMatchObject({ vibrateType: 'care', sourceNickname: '阿妈' });
  });
});
