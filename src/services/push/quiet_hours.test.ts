/*
 * Checks which moments QuietHours counts as quiet, and the texts it builds from the stored range.
 * Ranges go in through Prefs as minutes of the day, and contains compares the hour and minute of a
 * Date with them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { QuietHours } from './quiet_hours';

/**
 * The day is arbitrary: contains reads hours and minutes alone.
 */
const at = (hh: number, mm: number, ss = 0) => new Date(2026, 10, 3, hh, mm, ss);

// A fresh store before each test brings back the default range, on which the first and last tests
// rely.
beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
});

describe('quiet hours', () => {
  it('by default run from 22:30 inclusive across midnight to 06:30 exclusive', () => {
    const inside = [at(22, 30), at(23, 59, 59), at(0, 0), at(6, 29, 59)];
    // Seconds are dropped, so 22:29:59 counts as minute 1349, just below 1350.
    const outside = [at(22, 29, 59), at(6, 30), at(12, 0)];
    expect(inside.map((d) => QuietHours.contains(d))).toEqual(inside.map(() => true));
    expect(outside.map((d) => QuietHours.contains(d))).toEqual(outside.map(() => false));
  });

  it('a range within one day, equal ends and the switch off', async () => {
    await Prefs.setQuietRange(13 * 60, 14 * 60);
    expect([QuietHours.contains(at(12, 59)), QuietHours.contains(at(13, 0)), QuietHours.contains(at(14, 0))]).toEqual([false, true, false]);
    // Equal ends mean an empty range, not a whole day.
    await Prefs.setQuietRange(600, 600);
    expect([at(10, 0), at(0, 0), at(23, 0)].some((d) => QuietHours.contains(d))).toBe(false);
    // 23:00 is minute 1380, inside this range, so the false below comes from the switch alone.
    await Prefs.setQuietRange(1350, 390);
    await Prefs.setQuietEnabled(false);
    expect(QuietHours.contains(at(23, 0))).toBe(false);
  });

  it('clock texts and the signature', async () => {
    expect([QuietHours.hhmm(1350), QuietHours.hhmm(390), QuietHours.hhmm(0), QuietHours.hhmm(1439)]).toEqual(['22:30', '06:30', '00:00', '23:59']);
    expect(QuietHours.signature()).toBe('true|1350|390');
    await Prefs.setQuietEnabled(false);
    expect(QuietHours.signature()).toBe('false|1350|390');
  });
});
