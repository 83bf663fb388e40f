import { ApiClient } from './api_client';
import { Prefs } from '../prefs/prefs';

// The body endpoints and their records. Records are read strictly where a
// member carries a number or a structure and leniently where it carries a
// text: a member of the wrong type fails the whole read, so a half-read chart
// never reaches a page.

export type JsonMap = Record<string, unknown>;

/** A server answer whose members do not have the types the app relies on. */
export class RecordTypeError extends TypeError {
  constructor(member: string, value: unknown, wanted: string) {
    super(`type '${typeName(value)}' is not a subtype of type '${wanted}' in '${member}'`);
    this.name = 'RecordTypeError';
  }
}

function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof v;
  }
}

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text form of any JSON value (a number becomes its decimal text). */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A text member: the text form of what stands there; the default when missing or null. */
export function readText(m: JsonMap, key: string, def = ''): string {
  const v = m[key];
  return v === null || v === undefined ? def : textForm(v);
}

/** A text member that may be absent. */
export function readTextOrNull(m: JsonMap, key: string): string | null {
  const v = m[key];
  return v === null || v === undefined ? null : textForm(v);
}

/** An integer member: must be a number (a real is truncated). */
export function readIntOrNull(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordTypeError(key, v, 'num');
  return Math.trunc(v);
}

export function readInt(m: JsonMap, key: string, def = 0): number {
  return readIntOrNull(m, key) ?? def;
}

/** A real member: must be a number. */
export function readRealOrNull(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordTypeError(key, v, 'num');
  return v;
}

/** A flag: true only for the JSON value true. */
export function readFlag(m: JsonMap, key: string): boolean {
  return m[key] === true;
}

/** A list of texts: must be a list; each element becomes its text form. */
export function readTexts(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new RecordTypeError(key, v, 'List');
  return v.map(textForm);
}

/** A nested object: must be an object; missing gives an empty one. */
export function readObject(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  if (v === null || v === undefined) return {};
  if (!isMap(v)) throw new RecordTypeError(key, v, 'Map');
  return v;
}

/** A list of objects. `skipOthers` drops elements that are not objects; otherwise they fail the read. */
export function readObjects(m: JsonMap, key: string, skipOthers: boolean): JsonMap[] {
  const v = m[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new RecordTypeError(key, v, 'List');
  const out: JsonMap[] = [];
  for (const e of v) {
    if (isMap(e)) out.push({ ...e });
    else if (!skipOthers) throw new RecordTypeError(key, e, 'Map');
  }
  return out;
}

/** The envelope's data as an object; null counts as an empty object. */
export function dataObject(data: unknown, what: string): JsonMap {
  if (data === null || data === undefined) return {};
  if (!isMap(data)) throw new RecordTypeError(what, data, 'Map');
  return data;
}

// ---- the birth record ----

export class BirthInput {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    /** A clock hour standing for the saved double-hour slot; 12 when missing. */
    readonly hour: number,
    readonly timeUnknown: boolean,
    /** "男" or "女" as the server stores it. */
    readonly gender: string,
  ) {}

  /** Nothing unless year, month and day are all there: never a partial record. */
  static tryParse(o: unknown): BirthInput | null {
    if (!isMap(o)) return null;
    const year = readIntOrNull(o, 'year');
    const month = readIntOrNull(o, 'month');
    const day = readIntOrNull(o, 'day');
    if (year === null || month === null || day === null) return null;
    const hour = readIntOrNull(o, 'hour') ?? 12;
    const g = o.gender;
    return new BirthInput(year, month, day, hour, o.timeUnknown === true, typeof g === 'string' ? g : '');
  }

  /** The double-hour slot the birth form shows: 0 to 11, or 12 when the time is unknown. */
  get slot(): number {
    return this.timeUnknown ? 12 : Math.trunc(this.hour / 2) % 12;
  }

  /** The birth form reads anything but "女" as male. */
  get isFemaleForForm(): boolean {
    return this.gender === '女';
  }
}

export class BodyWear {
  constructor(
    readonly days: number,
    readonly need: number,
    readonly lastDay: string | null,
    readonly since: string | null,
  ) {}

  static fromJson(o: JsonMap): BodyWear {
    return new BodyWear(readInt(o, 'days', 0), readInt(o, 'need', 7), readTextOrNull(o, 'lastDay'), readTextOrNull(o, 'since'));
  }

  static readonly empty = new BodyWear(0, 7, null, null);
}

export class BodyRegion {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly zhis: string[],
    readonly palaceNames: string[],
    readonly stars: string[],
    readonly nature: string[],
    readonly triggers: string[],
    readonly blunt: boolean,
    readonly organ: string,
    readonly noSign: boolean,
    readonly isYearHit: boolean,
  ) {}

  static fromJson(o: JsonMap): BodyRegion {
    return new BodyRegion(
      readText(o, 'key'),
      readText(o, 'label'),
      readTexts(o, 'zhis'),
      readTexts(o, 'palaceNames'),
      readTexts(o, 'stars'),
      readTexts(o, 'nature'),
      readTexts(o, 'triggers'),
      readFlag(o, 'blunt'),
      readText(o, 'organ'),
      readFlag(o, 'noSign'),
      readFlag(o, 'isYearHit'),
    );
  }
}

/** This year's point in the chart: checked for shape, nothing kept. */
export const BodyPoint = {
  check(o: JsonMap): void {
    readText(o, 'zhi');
    readText(o, 'part');
    readText(o, 'palaceName');
    readTexts(o, 'nature');
    readTexts(o, 'triggers');
  },
};

export class BodyChartData {
  constructor(
    readonly ready: boolean,
    readonly timeUnknown: boolean,
    readonly mingZhi: string,
    readonly shenZhi: string,
    readonly juName: string,
    readonly birthYearGanZhi: string,
    readonly shiZhi: string,
    readonly lunarText: string,
    readonly solarText: string,
    readonly age: number,
    readonly yearGanZhi: string,
    readonly regions: BodyRegion[],
    readonly birth: BirthInput | null,
    readonly wear: BodyWear,
  ) {}

  static fromJson(o: JsonMap): BodyChartData {
    const chart = readObject(o, 'chart');
    if (o.yearHit !== null && o.yearHit !== undefined) BodyPoint.check(readObject(o, 'yearHit'));
    const birthRaw = o.birth;
    if (birthRaw !== null && birthRaw !== undefined && !isMap(birthRaw)) throw new RecordTypeError('birth', birthRaw, 'Map');
    return new BodyChartData(
      readFlag(o, 'ready'),
      readFlag(o, 'timeUnknown'),
      readText(chart, 'mingZhi'),
      readText(chart, 'shenZhi'),
      readText(chart, 'juName'),
      readText(chart, 'yearGanZhi'),
      readText(chart, 'shiZhi'),
      readText(chart, 'lunarText'),
      readText(chart, 'solarText'),
      readInt(chart, 'age', 0),
      readText(o, 'yearGanZhi'),
      readObjects(o, 'regions', false).map(BodyRegion.fromJson),
      BirthInput.tryParse(birthRaw),
      BodyWear.fromJson(readObject(o, 'wear')),
    );
  }

  static readonly empty = new BodyChartData(false, false, '', '', '', '', '', '', '', 0, '', [], null, BodyWear.empty);

  /** The same chart without its health parts (regions, wear). */
  withoutHealth(): BodyChartData {
    return new BodyChartData(
      this.ready,
      this.timeUnknown,
      this.mingZhi,
      this.shenZhi,
      this.juName,
      this.birthYearGanZhi,
      this.shiZhi,
      this.lunarText,
      this.solarText,
      this.age,
      this.yearGanZhi,
      [],
      this.birth,
      BodyWear.empty,
    );
  }
}

// ---- the ring observation ----

const kSampleWord: Record<string, string> = { night: '晚', day: '天', read: '条读数' };

export class ObsMetric {
  constructor(
    readonly label: string,
    readonly unit: string,
    readonly sample: string | null,
    readonly ok: boolean,
    readonly why: string | null,
    readonly obsValue: number | null,
    readonly obsN: number,
    readonly baseline: boolean,
    readonly baseValue: number | null,
    readonly baseN: number,
    readonly diff: number | null,
    readonly baseNote: string | null,
  ) {}

  static fromJson(o: JsonMap): ObsMetric {
    return new ObsMetric(
      textForm(o.label),
      textForm(o.unit),
      readTextOrNull(o, 'sample'),
      o.ok !== false,
      readTextOrNull(o, 'why'),
      readIntOrNull(o, 'obsValue'),
      readInt(o, 'obsN', 0),
      readFlag(o, 'baseline'),
      readIntOrNull(o, 'baseValue'),
      readInt(o, 'baseN', 0),
      readIntOrNull(o, 'diff'),
      readTextOrNull(o, 'baseNote'),
    );
  }

  /** A count with the sample's word: "3 晚", "3 条读数", "3 " for another sample. */
  sampleText(n: number): string {
    return `${n} ${kSampleWord[this.sample ?? ''] ?? ''}`;
  }

  fmt(v: number | null): string {
    if (v === null) return '--';
    if (this.unit === 'min') return (v / 60).toFixed(1);
    if (this.unit === 'step') {
      const digits = String(Math.abs(Math.trunc(v))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
      return v < 0 ? `-${digits}` : digits;
    }
    return String(v);
  }
}

export class BodyObserve {
  constructor(
    readonly ready: boolean,
    readonly since: string,
    readonly today: string | null,
    readonly wearDays: number,
    readonly baseDays: number,
    readonly metrics: ObsMetric[],
    readonly dropped: number,
  ) {}

  static fromJson(o: JsonMap): BodyObserve {
    return new BodyObserve(
      readFlag(o, 'ready'),
      readText(o, 'since'),
      readTextOrNull(o, 'today'),
      readInt(o, 'wearDays', 0),
      readInt(o, 'baseDays', 0),
      readObjects(o, 'metrics', true).map(ObsMetric.fromJson),
      readInt(o, 'dropped', 0),
    );
  }

  static readonly empty = new BodyObserve(false, '', null, 0, 0, [], 0);

  get skipped(): ObsMetric[] {
    return this.metrics.filter((m) => !m.ok);
  }
}

// ---- the user's tally ----

export class BodyStat {
  constructor(
    readonly total: number,
    readonly yes: number,
    readonly no: number,
    readonly unsure: number,
    readonly judged: number,
    readonly agree: number | null,
    readonly legacy: number,
    readonly pastTotal: number,
    readonly pastYes: number,
    readonly pastUnsure: number,
    readonly pastJudged: number,
    readonly pastAgree: number | null,
  ) {}

  static fromJson(o: JsonMap): BodyStat {
    const past = readObject(o, 'past');
    return new BodyStat(
      readInt(o, 'total'),
      readInt(o, 'yes'),
      readInt(o, 'no'),
      readInt(o, 'unsure'),
      readInt(o, 'judged'),
      readRealOrNull(o, 'agree'),
      readInt(o, 'legacy'),
      readInt(past, 'total'),
      readInt(past, 'yes'),
      readInt(past, 'unsure'),
      readInt(past, 'judged'),
      readRealOrNull(past, 'agree'),
    );
  }

  /** The body page shows no tally while nothing was judged. */
  get isEmpty(): boolean {
    return this.total === 0 && this.pastTotal === 0;
  }
}

// ---- past-year questions ----

export class PastItem {
  constructor(
    readonly year: number,
    readonly ganZhi: string,
    readonly zhi: string,
    readonly region: string,
    readonly label: string,
    readonly palaceName: string,
    readonly triggers: string[],
    readonly ask: string,
    readonly answer: number | null,
  ) {}

  static fromJson(o: JsonMap): PastItem {
    readRealOrNull(o, 'age');
    readRealOrNull(o, 'score');
    readTexts(o, 'stars');
    readTexts(o, 'nature');
    if (o.blunt !== null && o.blunt !== undefined && typeof o.blunt !== 'boolean') throw new RecordTypeError('blunt', o.blunt, 'bool');
    return new PastItem(
      readInt(o, 'year', 0),
      readText(o, 'ganZhi'),
      readText(o, 'zhi'),
      readText(o, 'region'),
      readText(o, 'label'),
      readText(o, 'palaceName'),
      readTexts(o, 'triggers'),
      readText(o, 'ask'),
      readIntOrNull(o, 'answer'),
    );
  }
}

export class PastData {
  constructor(
    readonly items: PastItem[],
    readonly answered: PastItem[],
  ) {}

  static fromJson(o: JsonMap): PastData {
    return new PastData(readObjects(o, 'items', false).map(PastItem.fromJson), readObjects(o, 'answered', false).map(PastItem.fromJson));
  }
}

// ---- the endpoints ----

export class BodyApi {
  constructor(readonly api: ApiClient = ApiClient.I) {}

  /**
   * The body chart. Without the health-data consent the health parts (regions,
   * wear) stay on the phone's side of the gate, but the birth record and the
   * chart's calendar facts are still read: the calendar pages need them and a
   * saved birth record must never read back as missing.
   */
  async chart(): Promise<BodyChartData> {
    const chart = BodyChartData.fromJson(dataObject(await this.api.get('/body/chart'), 'data'));
    return Prefs.healthConsentAt === '' ? chart.withoutHealth() : chart;
  }

  async observe(): Promise<BodyObserve> {
    if (Prefs.healthConsentAt === '') return BodyObserve.empty;
    return BodyObserve.fromJson(dataObject(await this.api.get('/body/observe'), 'data'));
  }

  async stat(): Promise<BodyStat> {
    return BodyStat.fromJson(dataObject(await this.api.get('/body/stat'), 'data'));
  }

  async past(): Promise<PastData> {
    return PastData.fromJson(dataObject(await this.api.get('/body/past'), 'data'));
  }

  async answerPast(a: { answer: number; region: string; signals: string; year: number; zhi: string }): Promise<void> {
    await this.api.post('/body/past', { year: a.year, region: a.region, zhi: a.zhi, answer: a.answer, signals: a.signals });
  }

  async check(region: string, verdict: number): Promise<void> {
    await this.api.post('/body/check', { region, verdict });
  }

  async saveBirth(b: { day: number; gender: number; month: number; timeSlot: number; year: number }): Promise<void> {
    await this.api.post('/body/birth', { year: b.year, month: b.month, day: b.day, timeSlot: b.timeSlot, gender: b.gender });
  }
}

/** The `signals` text of a past-year answer: the question's triggers joined by "|". */
export function signalsOf(item: PastItem): string {
  return item.triggers.join('|');
}
