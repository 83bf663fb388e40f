/*
 * Exercises the preference façade, its per-account keys and the consent upload, mostly over
 * in-memory stores; the upload runs against a server fixture. Prefs keeps its stores in module
 * state, so reads go to whatever the last Prefs.init installed, and a test that needs a blank
 * phone has to run init again. A change of account is played by writing lastAccountId straight
 * into the store, because the getters look the account up on every read. Failures are played
 * through failWrites or by swapping the backend's write for a while.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountKey, adoptPlainKeys, copyPlainKeys, isDurableRecordKey, Prefs } from './prefs';
import { ConsentSync } from '../api/consent_sync';
import { memoryKeyValueStore, MemoryKvBackend } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { startServerFixture, type ServerFixture } from '../test_support/server_fixture';

/**
 * Gives back the raw backend beneath the store, so that a test can make writes fail or look at the
 * keys that really landed. No account is known afterwards, so per-account values go under plain
 * keys until lastAccountId is set.
 */
async function freshPrefs(): Promise<MemoryKvBackend> {
  const kv = new MemoryKvBackend();
  await Prefs.init({ store: await memoryKeyValueStore(kv), secrets: new MemorySecretStore() });
  return kv;
}

/**
 * Shows the order and direction of the queue, e.g. health:false for a revocation, and only the
 * records that the current account may see.
 */
const docs = () => Prefs.pendingConsents.map((r) => `${r.doc}:${r.granted}`);

describe('Prefs', () => {
  beforeEach(async () => {
    await freshPrefs();
  });

  // Nothing is stored yet, so each value comes from its getter's own fallback; a bindId of 0 or an
  // empty string means "not set".
  it('has the fresh-install defaults', () => {
    expect({
      healthConsent: Prefs.healthConsent,
      legalAccepted: Prefs.legalAccepted,
      legalVer: Prefs.legalVer,
      quietEnabled: Prefs.quietEnabled,
      quietFrom: Prefs.quietFrom,
      quietTo: Prefs.quietTo,
      quietSynced: Prefs.quietSynced,
      bindId: Prefs.bindId,
      unreadCare: Prefs.unreadCare,
      peerNote: Prefs.peerNote,
      lastPushRid: Prefs.lastPushRid,
      lastRingMac: Prefs.lastRingMac,
      bubble: Prefs.davuVuBubble,
      pending: Prefs.pendingConsents,
    }).toEqual({
      healthConsent: false,
      legalAccepted: false,
      legalVer: '',
      quietEnabled: true,
      quietFrom: 1350,
      quietTo: 390,
      quietSynced: '',
      bindId: 0,
      unreadCare: 0,
      peerNote: '',
      lastPushRid: '',
      lastRingMac: '',
      bubble: undefined,
      pending: [],
    });
  });

  // A new record replaces the last one only when account, document and decision all match. The
  // second acceptLegal brings privacy while terms is at the tail, then terms while privacy is, so
  // nothing merges: 2 + 2 = 4. The second acceptHealth does meet health:true at the tail and
  // replaces it, which leaves 5 records, not 6.
  it('acceptLegal twice keeps four records; acceptHealth twice keeps the later one', async () => {
    await Prefs.acceptLegal();
    await Prefs.acceptLegal();
    expect(docs()).toEqual(['privacy:true', 'terms:true', 'privacy:true', 'terms:true']);
    expect(Prefs.legalVer).toBe('1.0');
    // The pattern is anchored right after the milliseconds, so a stamp ending in Z or an offset
    // fails: consent times are local.
    expect(Prefs.legalAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await Prefs.acceptHealth();
    await Prefs.acceptHealth();
    expect(docs()).toEqual(['privacy:true', 'terms:true', 'privacy:true', 'terms:true', 'health:true']);
    const last = Prefs.pendingConsents.at(-1)!;
    expect(Object.keys(last)).toEqual(['doc', 'version', 'granted', 'at']);
    expect(last.version).toBe('1.0');
  });

  // Opposite decisions never merge, so the whole history is uploaded in the order it happened.
  // Declining removes the stored consent but records no decision, hence still three records.
  it('keeps alternating health decisions in order; decline queues nothing', async () => {
    await Prefs.acceptHealth();
    await Prefs.revokeHealth();
    await Prefs.acceptHealth();
    expect(docs()).toEqual(['health:true', 'health:false', 'health:true']);
    expect(Prefs.healthConsent).toBe(true);
    await Prefs.declineHealth();
    expect(Prefs.healthConsent).toBe(false);
    expect(docs()).toHaveLength(3);
  });

  it.each(['{}', 'not json', '"text"', '[1, "x", null, {"doc":"terms","version":"1.0","granted":true,"at":"a"}]'])(
    'reads a stored queue %s leniently',
    async (raw) => {
      await Prefs.store.setString('consentPending', raw);
      const q = Prefs.pendingConsents;
      expect(q.every((r) => typeof r === 'object')).toBe(true);
      // Two of the inputs parse to something other than a list and one does not parse, which gives
      // 0. In the list, 1, "x" and null are dropped and one object stays. The length is what
      // proves null went, since typeof null is 'object' as well.
      expect(q.length).toBe(raw.startsWith('[') ? 1 : 0);
    },
  );

  // The two coordinates are written one after the other, so a kill in between can leave only x; a
  // half-stored place must count as none.
  it('gives the bubble only when both coordinates are stored', async () => {
    await Prefs.store.setDouble('xqBubbleX', 0.5);
    expect(Prefs.davuVuBubble).toBeUndefined();
    await Prefs.setDavuVuBubble(0.9, 0.25);
    expect(Prefs.davuVuBubble).toEqual({ x: 0.9, y: 0.25 });
  });

  // Without a known account the consent records carry no tag and count as the current account's
  // own, so the queue empties completely here. With tagged records, those of other accounts would
  // stay.
  it('clearAfterDeactivate forgets the account but keeps the legal acceptance, quiet hours and bubble', async () => {
    await Prefs.acceptLegal();
    await Prefs.acceptHealth();
    await Prefs.setBindId(3);
    await Prefs.setPeerNote('妈妈');
    await Prefs.setUnreadCare(2);
    await Prefs.setLastPushRid('rid');
    await Prefs.setLastRingMac('AA:BB');
    await Prefs.setQuietRange(1380, 420);
    await Prefs.setDavuVuBubble(0.1, 0.2);
    await Prefs.clearAfterDeactivate();
    expect([Prefs.bindId, Prefs.peerNote, Prefs.unreadCare, Prefs.lastPushRid, Prefs.lastRingMac]).toEqual([0, '', 0, '', '']);
    expect(Prefs.healthConsent).toBe(false);
    expect(Prefs.pendingConsents).toEqual([]);
    expect(Prefs.legalAccepted).toBe(true);
    expect(Prefs.legalVer).toBe('1.0');
    expect([Prefs.quietFrom, Prefs.quietTo]).toEqual([1380, 420]);
    expect(Prefs.davuVuBubble).toEqual({ x: 0.1, y: 0.2 });
  });

  it('a failed write reaches the caller and leaves the old value', async () => {
    const kv = await freshPrefs();
    await Prefs.setBindId(5);
    kv.failWrites = true;
    await expect(Prefs.setBindId(6)).rejects.toThrow();
    // A store that changed its in-memory value before the backend accepted the write would give 6
    // here.
    expect(Prefs.bindId).toBe(5);
  });
});

describe('records stored before they named their account', () => {
  // The first half starts from a stored login but no lastAccountId: init takes 42 from the login,
  // makes it the account on the phone and tags the untagged record with it.
  it('belong to the account of the stored login; without one, to the next account that signs in', async () => {
    const kv = new MemoryKvBackend();
    const store = await memoryKeyValueStore(kv);
    await store.setInt('velmor_user_id', 42);
    await store.setString('consentPending', JSON.stringify([{ doc: 'health', version: '1.0', granted: false, at: '2024-05-01T08:00:00.000' }]));
    await Prefs.init({ store, secrets: new MemorySecretStore() });
    expect(Prefs.store.getInt('lastAccountId')).toBe(42);
    expect(JSON.parse(Prefs.store.getString('consentPending')!)).toEqual([
      { doc: 'health', version: '1.0', granted: false, at: '2024-05-01T08:00:00.000', account: 42 },
    ]);
    // The account tag is for this phone only and is stripped before a record is handed out for
    // upload.
    expect(Object.keys(Prefs.pendingConsents[0]!)).toEqual(['doc', 'version', 'granted', 'at']);
    // another account on the phone does not see it
    await Prefs.store.setInt('lastAccountId', 7);
    // The record is still stored under its tag 42; it is filtered out on reading, not deleted.
    expect(Prefs.pendingConsents).toEqual([]);

    // a fresh phone: records decided before the first sign-in go with it
    await freshPrefs();
    await Prefs.acceptLegal();
    expect(Prefs.store.containsKey('lastAccountId')).toBe(false);
    // The stored login alone does not decide whose names are read, and no init runs here to tag
    // the records. They are visible because an untagged record counts for whichever account asks.
    await Prefs.store.setInt('velmor_user_id', 7);
    expect(docs()).toEqual(['privacy:true', 'terms:true']);
  });
});

describe("each account's own names", () => {
  // Init first derives lastAccountId 5 from the stored login, then copies the plain per-account
  // values to that account's names and removes the plain ones only after all copies are made.
  it('an earlier version left its values under plain keys: the next start gives them to the account on the phone, once', async () => {
    const kv = new MemoryKvBackend();
    const store = await memoryKeyValueStore(kv);
    await store.setInt('velmor_user_id', 5);
    await store.setStringList('sleep_upload_queue', ['2024-05-09']);
    await store.setStringList('sleep_segments_v2_2024-05-09', ['{}']);
    await store.setString('velmor_avatar', 'preset:p1');
    await store.setInt('quietFrom', 1410);
    await store.setString('legalAt', '2024-05-01T08:00:00.000');
    // a start killed half-way through copied the queue already, and a newer reading was written since
    await store.setStringList(accountKey(5, 'sleep_upload_queue'), ['2024-05-08', '2024-05-09']);
    await store.setInt(accountKey(5, 'lastHrv'), 60);
    await store.setInt('lastHrv', 51);
    await Prefs.init({ store, secrets: new MemorySecretStore() });
    const s = Prefs.store;
    // legalAt stays under its plain key because the legal acceptance belongs to the phone, not to
    // an account; the sleep, avatar and quiet-hour names have all moved.
    expect(
      s
        .keys()
        .filter((k) => !k.startsWith('acct.'))
        .sort(),
    ).toEqual(['lastAccountId', 'legalAt', 'velmor_user_id']);
    // Lists are joined with the plain entries first and duplicates dropped: ['2024-05-09'] plus
    // ['2024-05-08', '2024-05-09'] gives 09, 08.
    expect(s.getStringList(accountKey(5, 'sleep_upload_queue'))).toEqual(['2024-05-09', '2024-05-08']);
    // Single values are not joined: the 60 already under the account's name wins and the plain 51
    // is discarded, while quietFrom had no copy yet and moves over as 1410.
    expect([s.getInt(accountKey(5, 'lastHrv')), Prefs.quietFrom, s.getString(accountKey(5, 'velmor_avatar'))]).toEqual([60, 1410, 'preset:p1']);
    expect(s.getStringList(accountKey(5, 'sleep_segments_v2_2024-05-09'))).toEqual(['{}']);
  });

  // Switching moves no value. Account 2 has no names of its own yet and falls back to the
  // defaults, and account 1 finds its values again as soon as its id is back.
  it('settings follow the account on the phone; another account starts from the defaults', async () => {
    await freshPrefs();
    await Prefs.store.setInt('lastAccountId', 1);
    await Prefs.setQuietRange(1410, 450);
    await Prefs.acceptHealth();
    await Prefs.store.setInt('lastAccountId', 2);
    expect([Prefs.quietFrom, Prefs.quietTo, Prefs.healthConsent]).toEqual([1350, 390, false]);
    await Prefs.store.setInt('lastAccountId', 1);
    expect([Prefs.quietFrom, Prefs.quietTo, Prefs.healthConsent]).toEqual([1410, 450, true]);
  });

  it('a copy that fails leaves every value where it was', async () => {
    const kv = await freshPrefs();
    const s = Prefs.store;
    await s.setString('healthConsentAt', '2024-05-01T08:00:00.000');
    await s.setInt('quietFrom', 1410);
    let writes = 0;
    const write = kv.write.bind(kv);
    // Only the second write fails, so one copy already exists and has to be rolled back; a failure
    // of the first would leave nothing to undo.
    kv.write = (k, raw) => (++writes === 2 ? Promise.reject(new Error('QuotaExceededError')) : write(k, raw));
    // Called directly because init swallows a failed adoption and leaves it to the next start.
    await expect(copyPlainKeys(s, 3)).rejects.toThrow();
    expect(s.keys().sort()).toEqual(['healthConsentAt', 'quietFrom']);
    kv.write = write;
    await adoptPlainKeys(s, 3);
    expect(s.keys().sort()).toEqual([accountKey(3, 'healthConsentAt'), accountKey(3, 'quietFrom')]);
  });

  it('removing an account takes all its names, also a write already on its way, and refuses later ones', async () => {
    const kv = await freshPrefs();
    const s = Prefs.store;
    await s.setInt('lastAccountId', 4);
    await s.setInt(accountKey(9, 'quietFrom'), 1200);
    let land: () => void = () => undefined;
    const write = kv.write.bind(kv);
    // Holds the journal write back until land() is called, which stands for a download still
    // writing while the account is removed.
    kv.write = (k, raw) => new Promise<void>((r) => (land = () => void write(k, raw).then(r)));
    const late = s.setStringList(accountKey(4, 'sleep_page_journal'), ['01']);
    // Put back at once: otherwise the awaited quietFrom write would be held as well and the test
    // would hang.
    kv.write = write;
    await s.setInt(accountKey(4, 'quietFrom'), 1410);
    // Not awaited yet, because the removal has to overlap the held write.
    const removed = Prefs.removeAccount(4);
    land();
    await late;
    await removed;
    await expect(s.setStringList(accountKey(4, 'sleep_open_tail'), ['02'])).rejects.toThrow();
    // Read from the backend, so a late write that slipped past the store would show. lastAccountId
    // and the removal mark are gone too, and account 9 is untouched.
    expect([...kv.data.keys()]).toEqual([accountKey(9, 'quietFrom')]);
  });

  it('a start that finds a removal marked finishes it before it opens, or does not open', async () => {
    const kv = new MemoryKvBackend();
    const secrets = new MemorySecretStore();
    await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
    await Prefs.store.setInt('lastAccountId', 4);
    await Prefs.store.setInt('velmor_user_id', 4);
    await secrets.set('velmor_jwt', 'token-of-4');
    await Prefs.store.setString(accountKey(4, 'manualNight'), '{}');
    await Prefs.store.setString(accountKey(9, 'manualNight'), '{}');
    await Prefs.markAccountRemoval(4);
    const outside: number[] = [];
    // Stands in for the clean-up that start-up installs and notes each account it is called for.
    Prefs.removeOutsideStore = async (account) => void outside.push(account);
    try {
      // a store that cannot remove anything: the start fails rather than read the account
      kv.failWrites = true;
      // Init tries the removal three times before it gives up. The new store over the same backend
      // plays a restart of the app.
      await expect(Prefs.init({ store: await memoryKeyValueStore(kv), secrets })).rejects.toThrow('store write failed');
      kv.failWrites = false;
      await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
      expect([...kv.data.keys()]).toEqual([accountKey(9, 'manualNight')]);
      expect([await secrets.get('velmor_jwt'), Prefs.accountOnPhone, Prefs.signedInUserId]).toEqual([undefined, undefined, undefined]);
      // Called once only: the failed attempts stopped at removing the stored login, which comes
      // before this hook.
      expect(outside).toEqual([4]);
    } finally {
      // The hook is static on Prefs, so it would otherwise run in later tests, also after a failed
      // expectation.
      Prefs.removeOutsideStore = undefined;
    }
  });
});

// A key qualifies by the acct. prefix, by its exact name or by a family prefix such as
// ring_clock_, whose ending differs per ring. The last two rows match none of these and may be
// written later.
describe('the keys kept in the store that is durable when its write resolves', () => {
  it.each([
    [accountKey(3, 'sleep_page_journal'), true],
    ['sleep_page_journal', true],
    ['consentPending', true],
    ['lastAccountId', true],
    ['ring_clock_d0112233445566', true],
    // what the ring is told to keep: on the disk before the ring is told
    ['ring_alarms', true],
    ['ring_vib_count', true],
    [accountKey(3, 'ring_readings_queue'), true],
    ['ring_readings_queue', true],
    ['xqBubbleX', false],
    ['star_reader_font', false],
  ])('%s → %s', (key, durable) => {
    expect(isDurableRecordKey(key)).toBe(durable);
  });
});

describe('ConsentSync', () => {
  let fx: ServerFixture;
  // Gives the first beforeEach a fixture to close.
  beforeAll(async () => {
    fx = await startServerFixture();
  });
  afterAll(async () => {
    await fx.close();
  });
  beforeEach(async () => {
    // Uploaded consents and waiting faults live in the fixture, so each test gets a new one; a
    // failing close must not fail the test that follows.
    await fx.close().catch(() => {});
    fx = await startServerFixture();
    await fx.signIn();
  });

  // A function, since fx is replaced before every test and a value taken here would go stale.
  const uploaded = () => [...fx.dev.ctx.state.consents.values()].flat() as Array<Record<string, unknown>>;

  it('returns true for an empty queue without sending anything', async () => {
    expect(await ConsentSync.i.push()).toBe(true);
    expect(uploaded()).toEqual([]);
  });

  it('uploads the queue with the version and platform, then empties it', async () => {
    await Prefs.acceptLegal();
    expect(await ConsentSync.i.push()).toBe(true);
    expect(Prefs.pendingConsents).toEqual([]);
    // An empty queue removes its key instead of storing '[]'; pendingConsents looks the same in
    // both cases.
    expect(Prefs.store.containsKey('consentPending')).toBe(false);
    // Queued records hold neither field, so both are added on the way to the server.
    expect(uploaded().map((r) => [r.doc, r.appVersion, r.platform])).toEqual([
      ['privacy', '0.1.0+72', 'android'],
      ['terms', '0.1.0+72', 'android'],
    ]);
  });

  it('keeps every record when the upload fails', async () => {
    await Prefs.acceptLegal();
    await fx.fault('drop');
    expect(await ConsentSync.i.push()).toBe(false);
    // Both records remain in their order for a later push.
    expect(docs()).toEqual(['privacy:true', 'terms:true']);
  });

  it('keeps a record queued during the upload; a second push meanwhile returns false', async () => {
    await Prefs.acceptHealth();
    await fx.fault('delay', { ms: 300 });
    // Left running so that the steps below happen during the upload.
    const first = ConsentSync.i.push();
    // the upload is at the server once it has taken the delay
    await vi.waitUntil(() => fx.dev.ctx.faults.peekKind('/') === undefined, { interval: 5 });
    // Appended, not merged, since the decision differs from the health:true being uploaded.
    await Prefs.revokeHealth();
    expect(await ConsentSync.i.push()).toBe(false);
    expect(await first).toBe(true);
    // Only what was sent is cleared, not the queue as it stands when the upload ends; the
    // revocation waits for the next push.
    expect(docs()).toEqual(['health:false']);
  });
});
