import type { BirthInput } from '../../api/body_api';

/** The birth form's starting values: gender 1 male, 2 female; slot 0 to 11, 12 for an unknown time. */
export interface BirthEditorStart {
  date: { year: number; month: number; day: number } | undefined;
  gender: 1 | 2;
  slot: number;
}

/** What the birth form opens with for a stored record, or for none. */
export function birthEditorStart(birth: BirthInput | null | undefined): BirthEditorStart {
  if (!birth) return { date: undefined, gender: 1, slot: 12 };
  return {
    date: { year: birth.year, month: birth.month, day: birth.day },
    gender: birth.gender === '女' ? 2 : 1,
    slot: birth.timeUnknown ? 12 : Math.trunc(birth.hour / 2) % 12,
  };
}
