// Realistic nights for the simulated ring, from a seed: sleep stage records as
// the ring stores them (7 bytes: ts u32 BE, state, two spare bytes).

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SimRecord {
  ts: number;
  state: number;
}

/** Ring seconds of a local wall-clock time. */
export function wallSince2000(d: Date): number {
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) / 1000) - 946_684_800;
}

function _pick(rnd: () => number, lo: number, hi: number): number {
  return lo + Math.floor(rnd() * (hi - lo + 1));
}

/** One session: start marker, stage changes, end marker. */
function _session(rnd: () => number, start: number, end: number, out: SimRecord[]): void {
  out.push({ ts: start, state: 0x11 });
  let t = start;
  let cycle = 0;
  // Light first; deep early in the night, REM later; brief awakenings now and then.
  while (t < end - 120) {
    const early = cycle < 2;
    const seq: [number, number][] = [
      [2, _pick(rnd, 15, 35) * 60],
      [1, (early ? _pick(rnd, 20, 45) : _pick(rnd, 5, 15)) * 60],
      [2, _pick(rnd, 10, 25) * 60],
      [4, (early ? _pick(rnd, 5, 15) : _pick(rnd, 15, 30)) * 60],
    ];
    if (rnd() < 0.35) seq.push([3, _pick(rnd, 2, 12) * 60]);
    for (const [state, dur] of seq) {
      if (t >= end - 120) break;
      out.push({ ts: t, state });
      t += dur;
    }
    cycle++;
  }
  out.push({ ts: end, state: 0x22 });
}

/**
 * Nights whose wake-up falls on each of the `days` days before `now` (and
 * this morning's when it has already ended), oldest first.
 */
export function generateNights(seed: number, days: number, now: Date): SimRecord[] {
  const rnd = mulberry32(seed);
  const out: SimRecord[] = [];
  const nowTs = wallSince2000(now);
  for (let back = days - 1; back >= 0; back--) {
    const wake = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 0, 0, 0);
    const wakeTs = wallSince2000(wake) + _pick(rnd, 6 * 60 + 20, 8 * 60 + 10) * 60;
    const bedTs = wakeTs - _pick(rnd, 5 * 60 + 50, 8 * 60 + 40) * 60;
    if (wakeTs > nowTs) continue;
    if (rnd() < 0.2) {
      // woke in the night and fell asleep again: two sessions with a gap
      const mid = bedTs + Math.floor((wakeTs - bedTs) * (0.35 + rnd() * 0.3));
      _session(rnd, bedTs, mid, out);
      _session(rnd, mid + _pick(rnd, 10, 50) * 60, wakeTs, out);
    } else {
      _session(rnd, bedTs, wakeTs, out);
    }
    // a nap after lunch now and then
    if (rnd() < 0.25) {
      const napStart = wallSince2000(wake) + _pick(rnd, 12 * 60 + 40, 14 * 60) * 60;
      const napEnd = napStart + _pick(rnd, 20, 60) * 60;
      if (napEnd <= nowTs) _session(rnd, napStart, napEnd, out);
    }
  }
  return out;
}

export function encodeRecords(records: readonly SimRecord[]): Uint8Array {
  const out = new Uint8Array(records.length * 7);
  records.forEach((r, i) => {
    const p = i * 7;
    out[p] = (r.ts >>> 24) & 0xff;
    out[p + 1] = (r.ts >>> 16) & 0xff;
    out[p + 2] = (r.ts >>> 8) & 0xff;
    out[p + 3] = r.ts & 0xff;
    out[p + 4] = r.state;
  });
  return out;
}
