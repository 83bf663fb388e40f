/*
 * Checks how family records are read from loosely typed JSON and which requests FamilyApi sends.
 * The record tests call each fromJson directly, so they need no server. The request tests first
 * call answering(), which installs a client with a fake fetch as the shared ApiClient and hands
 * back the list of recorded calls. FamilyApi looks that client up on every call, so the latest
 * answering() decides what the next call reads. Preferences are set up in memory before each test,
 * and the shared client is dropped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { FamilyApi, FamilyLookup, FamilyMember, FamilyRequest, MemberLive } from './family_api';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';

interface Sent {
  method: string;
  url: URL;
  /**
   * The request body parsed back from its JSON text; undefined when the call carried none, as with
   * GET.
   */
  body: unknown;
}

/** A client whose server answers every call with `data` in the envelope. */
function answering(data: unknown): Sent[] {
  // The array is returned while still empty and filled as calls arrive, so a test takes it first
  // and looks into it after its calls.
  const sent: Sent[] = [];
  ApiClient.setInstance(
    new ApiClient({
      baseUrl: 'http://server.test',
      fetch: async (input, init) => {
        sent.push({ method: init?.method ?? 'GET', url: new URL(String(input)), body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { headers: { 'Content-Type': 'application/json' } });
      },
    }),
  );
  return sent;
}

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
});
// Drops the fake client, so that its canned answer cannot reach a later test.
afterEach(() => ApiClient.setInstance(undefined));

describe('FamilyMember', () => {
  // A whole number is taken directly and anything else goes through its text form. 1.5 is no
  // integer and its text "1.5" does not match the integer pattern, so it gives 0, not 1.
  it.each([
    [{ status: '1' }, 1],
    [{ status: 1 }, 1],
    [{}, 0],
    [{ status: 'yes' }, 0],
    [{ status: 1.5 }, 0],
  ])('status of %j reads %i', (j, status) => {
    expect(FamilyMember.fromJson(j).status).toBe(status);
  });

  it('reads ids from their text form and outgoing only from the boolean true', () => {
    // Outgoing is compared with the boolean true, so the text 'true' counts as false. The numeric
    // peerUserId turns into text, and the absent peerName takes its default.
    const m = FamilyMember.fromJson({ id: '12', outgoing: 'true', peerUserId: 42 });
    expect(m.id).toBe(12);
    expect(m.outgoing).toBe(false);
    expect(m.peerUserId).toBe('42');
    expect(m.peerName).toBe('家人');
    expect(FamilyMember.fromJson({ outgoing: true }).id).toBe(0);
    expect(FamilyMember.fromJson({ outgoing: true }).outgoing).toBe(true);
    expect(FamilyMember.fromJson({ id: 12.5 }).id).toBe(0);
  });

  it('fails on an avatar that is not text', () => {
    expect(() => FamilyMember.fromJson({ peerAvatar: 3 })).toThrow(ApiException);
    // Null counts as missing, so only a present value of another type fails the read.
    expect(FamilyMember.fromJson({ peerAvatar: null }).peerAvatar).toBeUndefined();
  });
});

describe('FamilyRequest and FamilyLookup', () => {
  it('fills the defaults', () => {
    const r = FamilyRequest.fromJson({ id: 3 });
    expect([r.id, r.fromName, r.fromAvatar, r.myNameInTheirPhone]).toEqual([3, '有人', undefined, '']);
    const l = FamilyLookup.fromJson({});
    expect([l.found, l.self, l.nickname, l.avatarUrl, l.related]).toEqual([false, false, '', undefined, undefined]);
  });

  it('fails on a relation that is not text', () => {
    expect(() => FamilyLookup.fromJson({ found: true, related: 1 })).toThrow(ApiException);
    expect(() => FamilyRequest.fromJson({ fromAvatar: {} })).toThrow(ApiException);
  });
});

describe('MemberLive', () => {
  // The text '72.6' passes the plausibility check as a number, but the integer reader takes
  // whole-number text only, so it ends as 0. The real number 72.6 is truncated instead.
  it.each([
    [72.6, 72],
    ['72', 72],
    ['72.6', 0],
    [undefined, 0],
  ])('heartRate %j reads %i', (hr, want) => {
    expect(MemberLive.fromJson({ latest: { heartRate: hr } }).heartRate).toBe(want);
  });

  it("has none for today's values without today, and none for a null one", () => {
    const none = MemberLive.fromJson({});
    // Figures of today and the night stay undefined when absent, which keeps "not reported" apart
    // from a real 0.
    expect([none.hrMin, none.hrMax, none.hrvAvg, none.stepsSum, none.nightDate, none.totalMin]).toEqual(Array(6).fill(undefined));
    const some = MemberLive.fromJson({ today: { hr_min: null, hr_max: 88.9, steps_sum: '4200' }, night: { night_date: '2026-12-20', total_min: 455 } });
    expect([some.hrMin, some.hrMax, some.stepsSum, some.nightDate, some.totalMin]).toEqual([undefined, 88, 4200, '2026-12-20', 455]);
  });

  it('reads figures no body or day can give as missing, never as numbers', () => {
    // An impossible figure is first replaced by null. Under latest, null then reads as 0; under
    // today and night it reads as undefined. The text '1e29' is caught too, because exponent text
    // counts as a number in that check. ageSec is not among the checked members and passes
    // through.
    const l = MemberLive.fromJson({
      latest: { heartRate: 1e29, hrv: -5, spo2: 140, stress: '250', ageSec: 60 },
      today: { hr_min: 3, hr_max: '1e29', hrv_avg: 80, steps_sum: 9_000_000 },
      night: { total_min: 36_000 },
    });
    expect([l.heartRate, l.hrv, l.spo2, l.stress, l.ageSec]).toEqual([0, 0, 0, 0, 60]);
    expect([l.hrMin, l.hrMax, l.hrvAvg, l.stepsSum, l.totalMin]).toEqual([undefined, undefined, 80, undefined, undefined]);
    // Values on the edge must survive: 100 for spo2 and 1440 minutes, a full day, are still
    // accepted.
    const ok = MemberLive.fromJson({ latest: { heartRate: 38, spo2: 100 }, today: { steps_sum: 42_000 }, night: { total_min: 1440 } });
    expect([ok.heartRate, ok.spo2, ok.stepsSum, ok.totalMin]).toEqual([38, 100, 42_000, 1440]);
  });

  it('fails when an object member is of another type', () => {
    // An array is not accepted as an object here, even though typeof calls it one.
    expect(() => MemberLive.fromJson({ latest: [] })).toThrow(ApiException);
    expect(() => MemberLive.fromJson({ night: { night_date: 20261220 } })).toThrow(ApiException);
  });
});

describe('FamilyApi requests', () => {
  it('sends what each call needs', async () => {
    // One answer serves all six calls. Only invite uses the id; lookup reads the same object as
    // not found, and history finds no series and gives an empty result.
    const sent = answering({ id: '9' });
    const api = new FamilyApi();
    expect(await api.invite('阿妈', '13800138001')).toBe(9);
    await api.respond(9, true);
    await api.respond(9, false);
    await api.remove(9);
    await api.lookup('13800138001');
    await api.history(9);
    // The client puts /api in front of the paths FamilyApi passes. The list also pins the call
    // order that the body checks below index into.
    expect(sent.map((s) => `${s.method} ${s.url.pathname}${s.url.search}`)).toEqual([
      'POST /api/dovu/family/invite',
      'POST /api/dovu/family/respond',
      'POST /api/dovu/family/respond',
      'DELETE /api/dovu/family/9',
      'GET /api/dovu/family/lookup?phone=13800138001',
      'GET /api/dovu/family/9/history?days=7&metrics=heartRate',
    ]);
    // Compared as text, so the member order counts too: phone comes before name, although invite
    // takes the name first.
    expect(JSON.stringify(sent[0]!.body)).toBe('{"phone":"13800138001","name":"阿妈"}');
    expect(sent[1]!.body).toEqual({ bindId: 9, action: 'accept' });
    expect(sent[2]!.body).toEqual({ bindId: 9, action: 'reject' });
  });

  it('reads a missing answer as empty and refuses a list of the wrong shape', async () => {
    // Null data is turned into an empty object before any member is read, hence the empty list,
    // the id 0 and the empty series.
    answering(null);
    expect(await FamilyApi.I.list()).toEqual([]);
    expect(await FamilyApi.I.invite('a', '1')).toBe(0);
    expect(await FamilyApi.I.history(1)).toEqual({});
    answering({ items: {} });
    await expect(FamilyApi.I.list()).rejects.toThrow(ApiException);
    // A list holding a non-object fails as a whole; the bad element is not skipped, unlike the
    // points inside a history series.
    answering({ items: [1] });
    await expect(FamilyApi.I.requests()).rejects.toThrow(ApiException);
    answering({ series: [] });
    await expect(FamilyApi.I.history(1)).rejects.toThrow(ApiException);
  });

  it('keeps the series by metric, a metric named __proto__ as data', async () => {
    // Built with JSON.parse because it makes __proto__ an own member, while an object literal
    // would set the prototype and the name would never reach the answer. The stray 3 among the
    // points is skipped.
    answering(JSON.parse('{"series":{"heartRate":[{"t":"2026-12-20","avg":70},3],"__proto__":[]}}'));
    const s = await FamilyApi.I.history(1);
    expect(s.heartRate).toEqual([{ t: '2026-12-20', avg: 70 }]);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(Object.keys(s)).toEqual(['heartRate', '__proto__']);
  });

  it('never puts anything but a plain integer into a path', async () => {
    // The id is checked while the path is built, before the client is called, so the recorded list
    // must stay empty.
    const sent = answering({});
    await expect(FamilyApi.I.remove(Number.NaN)).rejects.toThrow(ApiException);
    await expect(FamilyApi.I.live(-1)).rejects.toThrow(ApiException);
    expect(sent).toEqual([]);
  });
});
