/*
 * Checks which record dates are believed: each case encodes one record, dates it, and expects it
 * in the wall-clock list or the untrusted one, not both.
 */
import { expect, test } from 'vitest';
import { encodeRecords, wallSince2000 } from '../platform/ble/sim_nights';
import { dateRecords, trustBounds } from './ring_clock';

const kNow = new Date(2025, 5, 1, 9, 0, 0).getTime();
const kDay = 86_400;
const kHourMs = 3600_000;

// One record of a ring an hour behind the phone, `at` seconds from now in wall-clock time.
test.each([
  { name: '60 days old (long before this phone set the ring up)', at: -60 * kDay, trusted: true },
  { name: '365 days old', at: -365 * kDay, trusted: true },
  { name: '367 days old: older than the server keeps', at: -367 * kDay, trusted: false },
  { name: '5 min ahead (a late answer)', at: 300, trusted: true },
  { name: '2 h ago, the wall clock set back 3 h since the download began', at: -2 * 3600, trusted: true, earliest: kNow - 3 * kHourMs },
])('a record $name: trusted $trusted', ({ at, trusted, earliest = kNow }) => {
  const wall = wallSince2000(new Date(kNow)) + at;
  // The ring writes 3600 s less than the wall clock, and the offset of 3600 adds them back, so a
  // trusted record must come out at exactly `wall`.
  const dated = dateRecords(encodeRecords([{ ts: wall - 3600, state: 2 }]), { ring: 'r', offset: 3600 }, trustBounds({ earliest, latest: kNow }));
  expect(dated.wall.length > 0, 'dated').toBe(trusted);
  expect(dated.untrusted.length > 0, 'kept raw').toBe(!trusted);
  // Joins the first four bytes, highest first, back into seconds since 2000.
  if (trusted) expect(((dated.wall[0]! << 24) >>> 0) + (dated.wall[1]! << 16) + (dated.wall[2]! << 8) + dated.wall[3]!).toBe(wall);
});
