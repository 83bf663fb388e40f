import { ApiClient } from './api_client';
import { Prefs } from '../prefs/prefs';
import { elementText, isJsonObject, RecordTypeError, typedReader, type JsonObject } from './lenient_json';

// The body endpoints and their records. Records are read strictly where a
// member carries a number or a structure and leniently where it carries a
// text: a member of the wrong type fails the whole read, so a half-read chart
// never reaches a page.

export { RecordTypeError };

const R = typedReader;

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
    if (!isJsonObject(o)) return null;
    const year = R.optInt(o, 'year');
    const month = R.optInt(o, 'month');
    const day = R.optInt(o, 'day');
    if (year === undefined || month === undefined || day === undefined) return null;
    const hour = R.optInt(o, 'hour') ?? 12;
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

  static fromJson(o: JsonObject): BodyWear {
    return new BodyWear(R.int(o, 'days', 0), R.int(o, 'need', 7), R.optText(o, 'lastDay') ?? null, R.optText(o, 'since') ?? null);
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

  static fromJson(o: JsonObject): BodyRegion {
    return new BodyRegion(
      R.text(o, 'key'),
      R.text(o, 'label'),
      R.texts(o, 'zhis'),
      R.texts(o, 'palaceNames'),
      R.texts(o, 'stars'),
      R.texts(o, 'nature'),
      R.texts(o, 'triggers'),
      R.flag(o, 'blunt'),
      R.text(o, 'organ'),
      R.flag(o, 'noSign'),
      R.flag(o, 'isYearHit'),
    );
  }
}

/** This year's point in the chart: checked for shape, nothing kept. */
const BodyPoint = {
  check(o: JsonObject): void {
    R.text(o, 'zhi');
    R.text(o, 'part');
    R.text(o, 'palaceName');
    R.texts(o, 'nature');
    R.texts(o, 'triggers');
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

  static fromJson(o: JsonObject): BodyChartData {
    const chart = R.object(o, 'chart');
    const yearHit = R.optObject(o, 'yearHit');
    if (yearHit) BodyPoint.check(yearHit);
    const birth = R.optObject(o, 'birth');
    return new BodyChartData(
      R.flag(o, 'ready'),
      R.flag(o, 'timeUnknown'),
      R.text(chart, 'mingZhi'),
      R.text(chart, 'shenZhi'),
      R.text(chart, 'juName'),
      R.text(chart, 'yearGanZhi'),
      R.text(chart, 'shiZhi'),
      R.text(chart, 'lunarText'),
      R.text(chart, 'solarText'),
      R.int(chart, 'age', 0),
      R.text(o, 'yearGanZhi'),
      R.objects(o, 'regions', 'fail').map(BodyRegion.fromJson),
      BirthInput.tryParse(birth),
      BodyWear.fromJson(R.object(o, 'wear')),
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

  static fromJson(o: JsonObject): ObsMetric {
    return new ObsMetric(
      elementText(o.label),
      elementText(o.unit),
      R.optText(o, 'sample') ?? null,
      o.ok !== false,
      R.optText(o, 'why') ?? null,
      R.optInt(o, 'obsValue') ?? null,
      R.int(o, 'obsN', 0),
      R.flag(o, 'baseline'),
      R.optInt(o, 'baseValue') ?? null,
      R.int(o, 'baseN', 0),
      R.optInt(o, 'diff') ?? null,
      R.optText(o, 'baseNote') ?? null,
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

  static fromJson(o: JsonObject): BodyObserve {
    return new BodyObserve(
      R.flag(o, 'ready'),
      R.text(o, 'since'),
      R.optText(o, 'today') ?? null,
      R.int(o, 'wearDays', 0),
      R.int(o, 'baseDays', 0),
      R.objects(o, 'metrics', 'skip').map(ObsMetric.fromJson),
      R.int(o, 'dropped', 0),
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

  static fromJson(o: JsonObject): BodyStat {
    const past = R.object(o, 'past');
    return new BodyStat(
      R.int(o, 'total'),
      R.int(o, 'yes'),
      R.int(o, 'no'),
      R.int(o, 'unsure'),
      R.int(o, 'judged'),
      R.optReal(o, 'agree') ?? null,
      R.int(o, 'legacy'),
      R.int(past, 'total'),
      R.int(past, 'yes'),
      R.int(past, 'unsure'),
      R.int(past, 'judged'),
      R.optReal(past, 'agree') ?? null,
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

  static fromJson(o: JsonObject): PastItem {
    R.optReal(o, 'age');
    R.optReal(o, 'score');
    R.texts(o, 'stars');
    R.texts(o, 'nature');
    R.strictFlag(o, 'blunt');
    return new PastItem(
      R.int(o, 'year', 0),
      R.text(o, 'ganZhi'),
      R.text(o, 'zhi'),
      R.text(o, 'region'),
      R.text(o, 'label'),
      R.text(o, 'palaceName'),
      R.texts(o, 'triggers'),
      R.text(o, 'ask'),
      R.optInt(o, 'answer') ?? null,
    );
  }
}

export class PastData {
  constructor(
    readonly items: PastItem[],
    readonly answered: PastItem[],
  ) {}

  static fromJson(o: JsonObject): PastData {
    return new PastData(R.objects(o, 'items', 'fail').map(PastItem.fromJson), R.objects(o, 'answered', 'fail').map(PastItem.fromJson));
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
    const chart = BodyChartData.fromJson(R.data(await this.api.get('/body/chart'), 'data'));
    return Prefs.healthConsentAt === '' ? chart.withoutHealth() : chart;
  }

  async observe(): Promise<BodyObserve> {
    if (Prefs.healthConsentAt === '') return BodyObserve.empty;
    return BodyObserve.fromJson(R.data(await this.api.get('/body/observe'), 'data'));
  }

  async stat(): Promise<BodyStat> {
    return BodyStat.fromJson(R.data(await this.api.get('/body/stat'), 'data'));
  }

  async past(): Promise<PastData> {
    return PastData.fromJson(R.data(await this.api.get('/body/past'), 'data'));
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
