/*
 * Follows the alarm list from stored JSON to the table held by a simulated ring: parsing and
 * display text, arming and expiry of one-time alarms, the writes, and what is left after the
 * process is killed. The tests that write to a connected ring start the write first, move fake
 * time forward and then await the promise, because the write itself waits on timers. Results are
 * read from the ring's side (`received`, `alarmTable`, `vibration`) and from the store, so a write
 * that merely claims success would show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { buildAlarmRecords, decodeAlarms, kAlarmsKey, loadLocalAlarms, RingAlarm, ringNextOnceDate, saveLocalAlarms } from './ring_alarm_store';
import { attach, makeRig } from './ring.rig';
import { FaultWorld, runUntil } from './download_fault.rig';
import { isDurableRecordKey, Prefs } from '../prefs/prefs';
import { encodeKv, MemoryKvBackend, SplitKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';

let prev: (l: string) => void;
beforeEach(() => {
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to restore logging.
  prev = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(prev);
  // Single tests switch to fake timers; undoing it here also covers a test that failed halfway.
  vi.useRealTimers();
});

/**
 * Goes through `fromJson`, so a test alarm passes the same checks as a stored one. The defaults
 * give an open one-time alarm at 07:30 that is not armed yet. Overrides that `fromJson` refuses,
 * such as id 5, would yield undefined behind the `!`.
 */
const alarm = (o: Partial<ReturnType<RingAlarm['toJson']>>) =>
  RingAlarm.fromJson({ id: 0, open: true, weekdays: [], hour: 7, minute: 30, tag: '', armedDate: '', ...o })!;

describe('RingAlarm', () => {
  test('fromJson is strict on id and time, lenient elsewhere', () => {
    // The time is valid here, so the id alone causes the refusal; ids 0 to 4 load elsewhere in
    // these tests.
    expect(RingAlarm.fromJson({ id: 5, hour: 7, minute: 0 })).toBeUndefined();
    expect(RingAlarm.fromJson({ id: 1, hour: '7', minute: 0 })).toBeUndefined();
    const a = RingAlarm.fromJson({ id: 1, hour: 7, minute: 0, weekdays: [0, 3, '5', 8], open: 'true', tag: 12 })!;
    // Of the weekdays, 0 and 8 lie outside 1 to 7 and '5' is a string, so 3 remains. The string
    // 'true' does not count as true, and a numeric tag becomes empty.
    expect([[...a.weekdays], a.open, a.tag]).toEqual([[3], false, '']);
    // Array comparison also pins the order of the keys in the stored JSON.
    expect(Object.keys(a.toJson())).toEqual(['id', 'open', 'weekdays', 'hour', 'minute', 'tag', 'armedDate']);
  });

  test.each([
    [[], '仅一次'],
    [[1, 2, 3, 4, 5, 6, 7], '每天'],
    [[5, 4, 3, 2, 1], '工作日'],
    [[7, 6], '周末'],
    [[1, 3], '周一 周三'],
    [[7, 1], '周一 周日'],
  ])('repeatText %j', (days, text) => {
    // Days count from 1 for Monday to 7 for Sunday, and the order given does not matter: [7, 1]
    // still reads Monday first.
    expect(alarm({ weekdays: days }).repeatText).toBe(text);
  });

  test('timeText and a damaged stored list', () => {
    expect(alarm({ hour: 7, minute: 5 }).timeText).toBe('07:05');
    expect(decodeAlarms('not json')).toEqual([]);
    // The bare 3 is skipped without losing its neighbours, and the rest come back by time of day:
    // 06:00 before 09:00.
    expect(decodeAlarms('[{"id":1,"hour":9,"minute":0},3,{"id":2,"hour":6,"minute":0}]').map((a) => a.id)).toEqual([2, 1]);
  });
});

describe('the alarm store', () => {
  test('arming and expiry of one-time alarms at 2025-06-01 08:00', async () => {
    const { store } = await makeRig();
    // Months count from 0 in `Date`, so 5 is June.
    const now = new Date(2025, 5, 1, 8, 0);
    // 07:30 has already passed at 08:00 and moves to the next day; 09:00 is still ahead and stays
    // on the same day.
    expect(ringNextOnceDate(7, 30, now)).toBe('2025-06-02');
    expect(ringNextOnceDate(9, 0, now)).toBe('2025-06-01');
    // Ids 0 and 1 are unarmed and get a date on loading. Id 2 was due yesterday. Ids 3 and 4 sit
    // on the boundary: 08:00 equals now and counts as over, 08:01 is still to come.
    await saveLocalAlarms(store, [
      alarm({ id: 0, hour: 7, minute: 30 }),
      alarm({ id: 1, hour: 9, minute: 0 }),
      alarm({ id: 2, armedDate: '2025-05-31' }),
      alarm({ id: 3, hour: 8, minute: 0, armedDate: '2025-06-01' }),
      alarm({ id: 4, hour: 8, minute: 1, armedDate: '2025-06-01' }),
    ]);
    const list = await loadLocalAlarms(store, now);
    // Sorted by time of day, 07:30, 08:01, 09:00, although the 07:30 alarm rings last, on the next
    // day.
    expect(list.map((a) => [a.id, a.armedDate])).toEqual([
      [0, '2025-06-02'],
      [4, '2025-06-01'],
      [1, '2025-06-01'],
    ]);
    // Loading also writes back: the expired alarms are gone from the store, not just from the
    // returned list.
    expect(decodeAlarms(store.getString(kAlarmsKey)).length).toBe(3);
    // repeating and unarmed-off alarms stay as they are, and nothing is rewritten
    await saveLocalAlarms(store, [alarm({ id: 0, weekdays: [1], armedDate: '2020-01-01' }), alarm({ id: 1, open: false })]);
    // The raw text is compared, so a list rewritten with the old `armedDate` removed or a new one
    // added would fail.
    const raw = store.getString(kAlarmsKey);
    expect((await loadLocalAlarms(store, now)).length).toBe(2);
    expect(store.getString(kAlarmsKey)).toBe(raw);
  });

  test('a one-time record carries the date it is armed for; a repeating one the day of writing', () => {
    const now = new Date(2025, 5, 1, 22, 0);
    const [once, weekly] = buildAlarmRecords([alarm({ armedDate: '2025-06-02' }), alarm({ id: 1, weekdays: [1] })], now);
    // Bytes 2 to 4 hold the year less 2000, the month and the day, so 2025-06-02 becomes 25, 6, 2.
    expect([...once!.subarray(2, 5)]).toEqual([25, 6, 2]);
    expect([...weekly!.subarray(2, 5)]).toEqual([25, 6, 1]);
  });
});

describe('writing to the ring', () => {
  test('not connected: every write gives false and sends nothing', async () => {
    const r = await makeRig();
    // No clock needs moving here: without a connection each call returns before it queues
    // anything.
    expect(await r.svc.pushLocalAlarms()).toBe(false);
    expect(await r.svc.pushVibrationSetting()).toBe(false);
    expect(await r.svc.clearAllRingAlarms()).toBe(false);
    expect(r.ring.received).toEqual([]);
  });

  // The phone is the master copy only when it holds a list: after a reinstall
  // (nothing stored) the ring keeps the alarms it has.
  test.each([
    ['a list the user emptied clears the ring, acknowledged like a table write', '[]', [[0x0210, 0x30]], 0],
    ['no stored list leaves the ring alone', undefined, [], 1],
    ['a damaged value is no list and leaves the ring alone', '{"id":0', [], 1],
  ])('%s', async (_name, stored, sent, left) => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0) });
    const r = await makeRig();
    await attach(r);
    if (stored !== undefined) await r.store.setString(kAlarmsKey, stored);
    // One record already on the ring makes a clear visible, as the table length then drops from 1
    // to 0.
    r.ring.alarmTable = [new Uint8Array(28)];
    const p = r.svc.pushLocalAlarms();
    await vi.advanceTimersByTimeAsync(100);
    // Leaving the ring alone also counts as success, so the result is true in all three cases.
    expect(await p).toBe(true);
    expect(r.ring.received.map((f) => [f.cmdKey, f.flag])).toEqual(sent);
    expect(r.ring.alarmTable.length).toBe(left);
  });

  test('a reinstall: the set-up after a fresh install keeps the ring alarms; one saved by the user replaces them', async () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0) });
    const r = await makeRig();
    r.ring.alarmTable = [new Uint8Array(28), new Uint8Array(28)];
    const up = r.svc.connectToDevice(r.central.deviceById(r.ring.deviceId));
    await vi.advanceTimersByTimeAsync(4000);
    await up;
    expect(r.svc.status).toBe('connected');
    expect(r.ring.alarmTable.length).toBe(2);
    // The length alone could hide a table rewritten with as many alarms; no 0x0210 frame at all
    // rules that out.
    expect(r.ring.received.some((f) => f.cmdKey === 0x0210)).toBe(false);
    await saveLocalAlarms(r.store, [alarm({ id: 3, weekdays: [6, 7] })]);
    const p = r.svc.pushLocalAlarms();
    // The push is one session of the ring's queue, so the wait must also cover any session still
    // ahead of it.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await p).toBe(true);
    // A write replaces the whole table: two alarms become one, not three.
    expect(r.ring.alarmTable.length).toBe(1);
    r.svc.dispose();
  });

  test('the stored alarms reach the ring as one table', async () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0) });
    const r = await makeRig();
    await attach(r);
    await saveLocalAlarms(
      r.store,
      [0, 1, 2, 3, 4].map((id) => alarm({ id, weekdays: [1, 2, 3, 4, 5], tag: '起床' })),
    );
    const p = r.svc.pushLocalAlarms();
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe(true);
    expect(r.ring.alarmTable.length).toBe(5);
    // Five records of 28 bytes travel in a single frame, 5 × 28 = 140.
    expect(r.ring.received[0]!.data.length).toBe(140);
  });

  test('vibration count: clamped, stored and pushed; a stored 2 loads as 3; clearing writes twice', async () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0) });
    const r = await makeRig();
    await attach(r);
    const p = r.svc.setVibCount(15);
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe(true);
    expect([r.svc.vibCount, r.store.getInt('ring_vib_count'), r.ring.vibration?.count]).toEqual([10, 10, 10]);
    // Written past `setVibCount`, which would have clamped it, so the lower limit has to be
    // applied on loading.
    await r.store.setInt('ring_vib_count', 2);
    expect(await r.svc.loadVibCount()).toBe(3);
    const c = r.svc.clearAllRingAlarms();
    // Long enough for the 600 ms pause between the two clearing frames.
    await vi.advanceTimersByTimeAsync(700);
    expect(await c).toBe(true);
    expect(r.ring.received.filter((f) => f.cmdKey === 0x0210).length).toBe(2);
  });
});

describe('what the ring acknowledged survives a kill', () => {
  // Android's Preferences answer before their write lands (apply()): the
  // table the ring is told to keep must be on the disk before the ring is told.
  test.each([0, 1050])(
    'the alarm table and the vibration count, stored with a store that lags its answer 5 s, the ring acknowledging %i ms late, killed 10 ms after it: the next connection writes them back',
    async (delay) => {
      // Just the timers and `Date` are faked; microtasks and the other scheduling functions keep
      // running for real.
      vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const x = new FaultWorld();
      x.timing = { settingsLagMs: 5000 };
      try {
        await runUntil(x.start({ answerDelayMs: delay }, []));
        await x.store.setString('lastRingMac', x.ring.deviceId);
        await x.attach();
        const first = alarm({ id: 0, weekdays: [1, 2, 3, 4, 5], hour: 7 });
        await saveLocalAlarms(x.store, [first]);
        expect(await runUntil(x.svc.pushLocalAlarms())).toBe(true);
        // long landed: the user's first alarm is on the disk and on the ring
        await vi.advanceTimersByTimeAsync(10_000);
        // From here on nothing gets the 5 s a lagging write needs to land, unlike the first alarm
        // above.
        const second = alarm({ id: 1, weekdays: [6, 7], hour: 9, tag: '周末' });
        await saveLocalAlarms(x.store, [first, second]);
        expect(await runUntil(x.svc.pushAlarmList(buildAlarmRecords([first, second])))).toBe(true);
        expect(await runUntil(x.svc.setVibCount(7))).toBe(true);
        expect([x.ring.alarmTable.length, x.ring.vibration?.count]).toEqual([2, 7]);
        // Far shorter than the 5 s lag, so a write that was answered but had not landed dies with
        // the process.
        await vi.advanceTimersByTimeAsync(10);
        await x.newProcess();
        await runUntil(x.svc.connect());
        await vi.advanceTimersByTimeAsync(5000);
        expect(x.svc.status).toBe('connected');
        // The stored list is the master copy: had the disk still held the first alarm alone, this
        // connection would have cut the ring back to one.
        expect(x.ring.alarmTable.length, "alarms on the ring after the next connection's write").toBe(2);
        expect(x.ring.vibration?.count, 'vibration count on the ring').toBe(7);
        expect((await loadLocalAlarms(x.store)).map((a) => a.id)).toEqual([0, 1]);
      } finally {
        x.dispose();
      }
    },
  );

  test('an alarm table and a vibration count stored by an earlier version with the settings move to the durable store when it opens', async () => {
    const settings = new MemoryKvBackend();
    const records = new MemoryKvBackend();
    // Both entries go straight into the settings backend before any store is opened, as data
    // already on the disk would be.
    settings.data.set(kAlarmsKey, encodeKv({ t: 's', v: JSON.stringify([alarm({ id: 2, weekdays: [3] }).toJson()]) }));
    settings.data.set('ring_vib_count', encodeKv({ t: 'i', v: 6 }));
    const store = await SplitKeyValueStore.open(settings, records, isDurableRecordKey);
    await Prefs.init({ store, secrets: new MemorySecretStore() });
    expect((await loadLocalAlarms(store)).map((a) => a.id)).toEqual([2]);
    expect(store.getInt('ring_vib_count')).toBe(6);
    expect([...records.data.keys()].sort()).toEqual([kAlarmsKey, 'ring_vib_count']);
    // The entries are moved, not copied, so no second copy stays behind with the settings.
    expect([...settings.data.keys()]).toEqual([]);
  });
});
