// A deactivation killed at any moment after the server deleted the account,
// with store writes that take time: the next start finishes it before anything
// reads, and another account's records on the same phone stay as they were.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs, isPlainAccountKey } from '../../prefs/prefs';
import { setLogSink } from '../../platform/log';
import { generateNights } from '../../platform/ble/sim_nights';
import { FaultWorld, kPhone, runUntil } from '../../ring/download_fault.rig';
import { deactivateAccount } from './deactivation';
import { PushService } from '../push/push_service';

const kPhoneB = '13955550002';
const kWriteMs = 5;
/** The push unregistration's answer comes this late (a network call). */
const kPushMs = 40;

let prevSink: (l: string) => void;
let w: FaultWorld | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 9, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  prevSink = setLogSink(() => undefined);
});

afterEach(() => {
  w?.dispose();
  w = undefined;
  setLogSink(prevSink);
  vi.useRealTimers();
});

/** Each record as it lies on the disk, key → stored text. */
type Snapshot = Map<string, string>;

interface Phone {
  x: FaultWorld;
  a: number;
  b: number;
  /** B's names and B's queued consent records before A's deactivation. */
  bNames: Snapshot;
  bConsents: unknown[];
  /** Resolves when the server has answered the deletion. */
  deleted: Promise<void>;
}

const consentsOf = (x: FaultWorld, account: number) => {
  const raw = x.disk.data.get('consentPending');
  const list = raw ? (JSON.parse(JSON.parse(raw).v as string) as { account?: number }[]) : [];
  return list.filter((r) => r.account === account);
};

/** A phone where B kept records, then A signed in and keeps records of its own. */
async function phone(): Promise<Phone> {
  const x = new FaultWorld();
  w = x;
  x.timing = { writeMs: kWriteMs };
  await runUntil(x.start({ recordsPerPage: 25 }, generateNights(5, 2, new Date())));
  const a = x.userId;
  const own = (k: string) => Prefs.own(k);
  // B used the phone before A: its records wait for its next sign-in
  await runUntil(x.logout());
  const { userId: b } = await runUntil(x.signIn(kPhoneB));
  await runUntil(Prefs.acceptHealth());
  await runUntil(Prefs.store.setStringList(own('sleep_upload_queue'), ['2025-05-30']));
  await runUntil(Prefs.store.setStringList(own('sleep_segments_v2_2025-05-30'), ['{"b":1}']));
  await runUntil(x.logout());
  const back = await runUntil(x.signIn(kPhone));
  x.token = back.token;
  await runUntil(Prefs.acceptHealth());
  for (const [k, v] of [
    ['sleep_segments_v2_2025-05-31', ['{"a":1}']],
    ['sleep_segments_v2_2025-06-01', ['{"a":2}']],
    ['sleep_upload_queue', ['2025-05-31', '2025-06-01']],
    ['sleep_page_journal', ['0102']],
  ] as const) {
    await runUntil(Prefs.store.setStringList(own(k), [...v]));
  }
  await runUntil(Prefs.store.setString(own('manualNight'), '{}'));
  await runUntil(Prefs.setBindId(5));
  await runUntil(Prefs.setLastRingMac('AA:BB:CC:DD:EE:FF'));
  const bNames = new Map([...x.disk.data].filter(([k]) => k.startsWith(`acct.${b}.`)));
  expect(bNames.size, "B's records").toBeGreaterThan(2);
  expect(consentsOf(x, a).length, "A's queued consent").toBe(1);
  // the push device is registered: its unregistration is a network call
  PushService.resetForTests(new PushService());
  Object.assign(PushService.I, { _status: 'ready', _registrationId: 'rid-a' });
  let answered!: () => void;
  const deleted = new Promise<void>((r) => (answered = r));
  x.intercept = async (req) => {
    const path = new URL(req.url).pathname;
    if (path.endsWith('/push/unregister')) {
      await new Promise((r) => setTimeout(r, kPushMs));
      return undefined;
    }
    if (!path.endsWith('/account/deactivate')) return undefined;
    const res = await x.dev.app.fetch(req);
    answered();
    return res;
  };
  return { x, a, b, bNames, bConsents: consentsOf(x, b), deleted };
}

/** Nothing of A on the phone, B's records exactly as they were, and nobody signed in. */
async function expectOnlyB(p: Phone): Promise<void> {
  const { x, a, b } = p;
  const keys = [...x.disk.data.keys()];
  expect(
    keys.filter((k) => k.startsWith(`acct.${a}.`)),
    "the deleted account's names",
  ).toEqual([]);
  expect(
    keys.filter((k) => isPlainAccountKey(k) || ['lastAccountId', 'removingAccount', 'lastRingMac', 'velmor_user_id'].includes(k)),
    'its plain values and marks',
  ).toEqual([]);
  expect(consentsOf(x, a), 'its queued consent').toEqual([]);
  expect(new Map([...x.disk.data].filter(([k]) => k.startsWith(`acct.${b}.`))), "B's records").toEqual(p.bNames);
  expect(consentsOf(x, b), "B's queued consent").toEqual(p.bConsents);
  expect(await Prefs.secrets.get('velmor_jwt'), "the deleted account's token").toBeUndefined();
  expect([Prefs.accountOnPhone, Prefs.signedInUserId, Prefs.healthConsent, Prefs.bindId]).toEqual([undefined, undefined, false, 0]);
}

/** Runs the deactivation until the server has answered, then `ms` further. */
async function deactivateFor(p: Phone, ms: number): Promise<{ run: Promise<void> }> {
  const run = deactivateAccount();
  run.catch(() => undefined);
  let done = false;
  void p.deleted.then(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(0);
  expect(done, 'the server answered').toBe(true);
  await vi.advanceTimersByTimeAsync(ms);
  return { run };
}

describe('a deactivation killed after the server deleted the account', () => {
  it('at every moment, and again during the next start: a later start leaves nothing of the account, and the other account untouched', async () => {
    const whole = await phone();
    const t0 = Date.now();
    const { run } = await deactivateFor(whole, 0);
    let done = false;
    void run.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(1);
    const length = Date.now() - t0;
    await expectOnlyB(whole);
    whole.x.dispose();
    expect(length, 'the steps after the deletion take store time').toBeGreaterThan(kPushMs + 10 * kWriteMs);

    for (let at = 0; at <= length; at += 2) {
      const p = await phone();
      try {
        const before = new Map(p.x.disk.data);
        await deactivateFor(p, at);
        const changed = [...p.x.disk.data].some(([k, v]) => before.get(k) !== v) || p.x.disk.data.size !== before.size;
        const marked = p.x.disk.data.has('removingAccount');
        // killed; the next start is killed too, part-way through what it finishes
        void p.x.newProcess();
        await vi.advanceTimersByTimeAsync(at % 23);
        await runUntil(p.x.newProcess());
        if (!marked && !changed) {
          // killed before the first write after the answer landed, the mark: as if the answer never came
          expect(at, 'the mark is the first write after the answer').toBeLessThan(kWriteMs);
          expect(new Map(p.x.disk.data), 'the phone as before the deactivation').toEqual(before);
          p.x.dispose();
          continue;
        }
        await expectOnlyB(p);
      } catch (e) {
        throw new Error(`killed ${at} ms after the deletion: ${String(e)}`, { cause: e });
      }
      p.x.dispose();
    }
  });
});
