/*
 * Shows that sessions on the ring never overlap. The first group starts real service operations
 * over a simulated ring that answers late, then sorts the commands the ring received by when the
 * first operation ended. The second test drops the link under a waiting session, and the last
 * drives `RingSessionQueue` alone. All of it runs on a faked clock, so time moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { RingAlarm, saveLocalAlarms } from './ring_alarm_store';
import { RingSessionQueue } from './ring_session';
import type { RingService } from './ring_service';
import { attach, makeRig } from './ring.rig';

let prevSink: (l: string) => void;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 6, 2, 8, 30, 0) });
  // `setLogSink` gives back the sink it replaces, which is kept so `afterEach` can restore it.
  prevSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(prevSink);
  vi.useRealTimers();
});

type Session = (svc: RingService) => Promise<unknown>;
/**
 * `keys` lists the commands a session may send, not ones it must send. Download and sync share
 * 0x0505, so only the sync's other keys, such as 0x0216, can reveal an overlap between those two.
 */
const sessions: Record<string, { start: Session; keys: number[] }> = {
  download: { start: (s) => s.refreshSleep(), keys: [0x0505] },
  // the sync reads sleep pages too, but it opens with the four monitor switches
  sync: { start: (s) => s.refreshData(), keys: [0x0216, 0x0225, 0x026a, 0x026b, 0x0281, 0x0609, 0x0203, 0x0503, 0x0509, 0x050a, 0x051a, 0x0505] },
  hrv: { start: (s) => s.refreshHrv(), keys: [0x026a, 0x0609, 0x0203, 0x050a, 0x0281] },
  hr: { start: (s) => s.measureHr(), keys: [0x0609] },
  alarms: { start: (s) => s.pushLocalAlarms(), keys: [0x0210] },
  buzz: { start: (s) => s.vibrateToast(), keys: [0x020b, 0x0234] },
};

describe('one ring session at a time', () => {
  // Two sessions asked for at the same moment, over a ring that answers late:
  // the ring sees every command of the first, then every command of the second.
  test.each([
    ['download', 'sync', 2000],
    ['download', 'sync', 1050],
    ['alarms', 'download', 2000],
    ['hrv', 'alarms', 2000],
    ['download', 'hrv', 1500],
    ['hr', 'download', 2000],
    ['buzz', 'hrv', 500],
  ])('%s then %s, answers %i ms late', async (first, second, delay) => {
    const r = await makeRig([{ nights: 3, answerDelayMs: delay, recordsPerPage: 40 }]);
    await saveLocalAlarms(r.store, [RingAlarm.fromJson({ id: 0, open: true, weekdays: [1, 2, 3, 4, 5], hour: 7, minute: 0 })!]);
    await attach(r);
    const a = sessions[first]!;
    const b = sessions[second]!;
    let endA = -1;
    let endB = -1;
    const pa = a.start(r.svc).then(() => (endA = Date.now()));
    // Started without awaiting the first, so both requests are pending together.
    const pb = b.start(r.svc).then(() => (endB = Date.now()));
    // Must outlast both sessions: nothing advances the clock afterwards, so an unfinished one
    // would leave the next await hanging.
    await vi.advanceTimersByTimeAsync(400_000);
    await Promise.all([pa, pb]);
    const t0 = r.ring.received[0]!.at;
    // Both comparisons are strict because the second session can start in the same faked
    // millisecond in which the first ends; a command stamped exactly `endA` belongs to neither
    // group.
    const before = r.ring.received.filter((f) => f.at < endA);
    const after = r.ring.received.filter((f) => f.at > endA);
    const show = (fs: typeof before) => fs.map((f) => `${(f.at - t0) / 1000}s ${f.cmdKey.toString(16)}`);
    expect(endA).toBeGreaterThan(t0);
    expect(endB).toBeGreaterThan(endA);
    expect(before.length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    // Keeps only foreign commands, so a failure prints their time and hex key.
    expect(show(before.filter((f) => !a.keys.includes(f.cmdKey)))).toEqual([]);
    expect(show(after.filter((f) => !b.keys.includes(f.cmdKey)))).toEqual([]);
    r.svc.dispose();
  });

  test('a session whose link dropped while it waited does not run; the queue goes on', async () => {
    const r = await makeRig([{ nights: 1, answerDelayMs: 2000 }]);
    const up = r.svc.connectToDevice(r.central.deviceById(r.ring.deviceId));
    await vi.advanceTimersByTimeAsync(8000);
    await up;
    // With answers 2 s late the background sync still holds the queue, which makes the HRV request
    // below wait.
    expect(r.svc.sync.bgSyncRunning).toBe(true);
    let hrvDone = false;
    void r.svc.refreshHrv().then(() => (hrvDone = true));
    // The waiting session remembers the link epoch from when it was asked for. The drop makes that
    // epoch outdated, so its turn yields the skipped value and the promise still resolves.
    r.ring.drop();
    const dropAt = Date.now();
    // the reconnect brings the link back; the new link's own sync comes after
    r.ring.present = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hrvDone).toBe(true);
    expect(r.svc.sync.bgSyncRunning).toBe(false);
    expect(r.ring.received.filter((f) => f.at > dropAt)).toEqual([]);
    expect(r.ring.received.some((f) => f.cmdKey === 0x050a)).toBe(false);
    // the next link's set-up and sync go through the same queue
    r.ring.present = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.svc.status).toBe('connected');
    // Among the sessions listed above only the sync sends 0x0216, so seeing it after the drop
    // shows the queue was not left blocked.
    expect(r.ring.received.some((f) => f.at > dropAt && f.cmdKey === 0x0216)).toBe(true);
    r.svc.dispose();
  });
});

describe('RingSessionQueue', () => {
  test('runs in order of asking; a failure reaches its caller and does not stop the next', async () => {
    const q = new RingSessionQueue();
    const seen: string[] = [];
    const step = (name: string, ms: number, fail = false) =>
      q.run(name, async () => {
        seen.push(`${name}+`);
        await new Promise((res) => setTimeout(res, ms));
        seen.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    const one = step('one', 300, true);
    const two = step('two', 100);
    const three = step('three', 10);
    // Requests are counted synchronously, before the first one has begun: three waiting, none
    // current.
    expect(q.size).toBe(3);
    // One after another the steps need 300 + 100 + 10 = 410 ms.
    await vi.advanceTimersByTimeAsync(1000);
    // The rejection happened during the advance above, before this handler was attached. It does
    // not surface as unhandled because the queue's own `tail` already handles the same promise.
    await expect(one).rejects.toThrow('one');
    expect([await two, await three]).toEqual(['two', 'three']);
    // `three` is the shortest yet ends last: order follows the asking, not the duration.
    expect(seen).toEqual(['one+', 'one-', 'two+', 'two-', 'three+', 'three-']);
    expect(q.busy).toBe(false);
  });
});
