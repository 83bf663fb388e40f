// What a body, a ring or a day can give: the one table of plausible figures.
// The ring link drops a value outside it as it comes off the ring, the readers
// of server records show one as missing, and the stand-in server refuses it,
// so the phone and the server never disagree on what counts as a reading.
// No imports: the stand-in server imports this file as it stands.

/** The kinds of figure the ring gives and the server's records carry. */
export type BodyMeasure = 'heartRate' | 'hrv' | 'spo2' | 'stress' | 'steps' | 'minutes' | 'kcal' | 'battery';

/**
 * The widest range each kind can really take; 0 stays 0 (it is how the ring
 * and the records say "no reading"). Heart rate: no one lives below 20 bpm and
 * no ring measures above 250 (the ring's 255 is a byte with no reading in it);
 * SpO₂ cannot pass 100 % and below 50 % no ring still reads; HRV (RMSSD) above
 * 300 ms is a motion artefact; 200,000 steps is a day of running an ultra.
 */
export const kBodyRanges: Readonly<Record<BodyMeasure, readonly [number, number]>> = {
  heartRate: [20, 250],
  hrv: [1, 300],
  spo2: [50, 100],
  stress: [0, 100],
  steps: [0, 200_000],
  minutes: [0, 1440],
  kcal: [0, 20_000],
  battery: [0, 100],
};

/** The members of a readings item and the range each must keep. */
export const kReadingRanges: Readonly<Record<string, readonly [number, number]>> = {
  heartRate: kBodyRanges.heartRate,
  restingHeartRate: kBodyRanges.heartRate,
  spo2: kBodyRanges.spo2,
  hrv: kBodyRanges.hrv,
  stress: kBodyRanges.stress,
  steps: kBodyRanges.steps,
  caloriesKcal: kBodyRanges.kcal,
  sleepMinutes: kBodyRanges.minutes,
  // the ring's sleep-state code, not a body figure
  sleepState: [0, 10],
  battery: kBodyRanges.battery,
};

/** Whether `n` lies in `range`; 0, "no reading", always does. */
export function withinBodyRange(range: readonly [number, number], n: number): boolean {
  if (!Number.isFinite(n)) return false;
  return n === 0 || (n >= range[0] && n <= range[1]);
}

/** Whether a figure of this kind can be real. */
export function plausibleFigure(measure: BodyMeasure, n: number): boolean {
  return withinBodyRange(kBodyRanges[measure], n);
}
