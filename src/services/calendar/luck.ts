// The ten-year luck (大运) of a birth and nominal ages.

import { luckCycleOf, wallOf, type WallTime } from './chinese_calendar';
import { SiZhu, type BirthFields } from './sizhu';

export class DaYunStep {
  constructor(
    readonly ganZhi: string,
    /** Nominal age at which the step starts (1 in the year of birth). */
    readonly startAge: number,
    readonly endAge: number,
  ) {}

  /** e.g. 丙寅(8-17) */
  toString(): string {
    return `${this.ganZhi}(${this.startAge}-${this.endAge})`;
  }
}

export class DaYunSet {
  constructor(
    /** In time order; at least one. */
    readonly steps: readonly DaYunStep[],
  ) {}

  /** The step covering a nominal age; undefined before the luck starts and after the last step. */
  at(age: number): DaYunStep | undefined {
    return this.steps.find((s) => s.startAge <= age && age <= s.endAge);
  }
}

/**
 * The ten-year luck of a birth moment (local date-time, or wall-clock fields)
 * for gender "男" or "女"; undefined for any other gender text or when the
 * calendar cannot compute the moment. Never throws. Ages count from the
 * moment's year unless `birthYear` names the year the birth was recorded in.
 */
export function computeDaYun(moment: Date | WallTime, gender: string, birthYear?: number): DaYunSet | undefined {
  if (gender !== '男' && gender !== '女') return undefined;
  try {
    const w = moment instanceof Date ? wallOf(moment) : moment;
    const cycle = luckCycleOf(w, gender === '男');
    const shift = birthYear === undefined ? 0 : w.year - birthYear;
    const steps = cycle.steps.filter((s) => s.ganZhi !== '').map((s) => new DaYunStep(s.ganZhi, s.startAge + shift, s.endAge + shift));
    return steps.length === 0 ? undefined : new DaYunSet(steps);
  } catch {
    return undefined;
  }
}

/**
 * The ten-year luck of a stored birth record, counted from the same moment as
 * its four pillars (a known 子-hour birth from 00:00 of the next day, an
 * unknown time from noon), so that the luck runs from the month pillar the
 * chart shows. Undefined when the record cannot be computed.
 */
export function daYunOfBirth(birth: BirthFields & { readonly gender: string }): DaYunSet | undefined {
  const moment = SiZhu.momentOf(birth);
  // A 子-hour birth on 31 December is computed on 1 January; its ages still
  // count from the recorded year.
  return moment ? computeDaYun(moment, birth.gender, birth.year) : undefined;
}

/** Nominal age in the year of `now`: this year − birth year + 1. */
export function xuSuiOf(birth: Date, now: Date): number {
  return now.getFullYear() - birth.getFullYear() + 1;
}
