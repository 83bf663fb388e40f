import { ApiClient } from './api_client';
import { typedReader as R, type JsonObject } from './lenient_json';

// The day-record tally: every call answers with the whole state, so the card
// replaces what it shows with each answer.

/** The largest count a day can hold that the card takes as real. */
const kMaxCount = 100_000;

export class DayPoint {
  constructor(
    readonly d: string,
    /** Nothing for a day without any record (drawn apart from a count of 0). */
    readonly n: number | null,
  ) {}

  static fromJson(o: JsonObject): DayPoint {
    // a count below 0 or beyond any day's tally is no count
    const n = R.optInt(o, 'n');
    return new DayPoint(R.text(o, 'd'), n !== undefined && n !== null && n >= 0 && n <= kMaxCount ? n : null);
  }
}

export class DayWindow {
  constructor(
    readonly days: number,
    readonly sum: number,
    readonly avg: number | null,
  ) {}

  static fromJson(o: JsonObject): DayWindow {
    // A window holds at most 7 days; figures outside what a week can hold are dropped, not printed.
    const days = R.int(o, 'days', 0);
    const sum = R.int(o, 'sum', 0);
    const avg = R.optReal(o, 'avg') ?? null;
    const okDays = Number.isFinite(days) && days >= 0 && days <= 7 ? days : 0;
    const okSum = Number.isFinite(sum) && sum >= 0 && sum <= kMaxCount * 7 ? sum : 0;
    const okAvg = avg !== null && Number.isFinite(avg) && avg >= 0 && avg <= kMaxCount ? avg : null;
    return new DayWindow(okDays, okSum, okDays === 0 ? null : okAvg);
  }
}

export class DayEventKind {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly unit: string,
    readonly locked: boolean,
    readonly today: number | null,
    readonly days: DayPoint[],
    readonly week: DayWindow,
    readonly prev: DayWindow,
  ) {}

  static fromJson(o: JsonObject): DayEventKind {
    return new DayEventKind(
      R.text(o, 'key'),
      R.text(o, 'label'),
      R.text(o, 'unit', '次'),
      R.flag(o, 'locked'),
      R.optInt(o, 'today') ?? null,
      R.objects(o, 'days', 'skip').map(DayPoint.fromJson),
      DayWindow.fromJson(R.object(o, 'week')),
      DayWindow.fromJson(R.object(o, 'prev')),
    );
  }

  /** The last 7 points (all of them while there are fewer than 8). */
  get last7(): DayPoint[] {
    return this.days.length < 8 ? this.days : this.days.slice(-7);
  }

  get peak(): number {
    let p = 0;
    for (const d of this.last7) p = Math.max(p, d.n ?? 0);
    return p;
  }
}

export class DayEvents {
  constructor(
    readonly maxKinds: number,
    readonly maxLabel: number,
    readonly kinds: DayEventKind[],
  ) {}

  static fromJson(o: JsonObject): DayEvents {
    return new DayEvents(R.int(o, 'maxKinds', 12), R.int(o, 'maxLabel', 8), R.objects(o, 'kinds', 'skip').map(DayEventKind.fromJson));
  }

  get isEmpty(): boolean {
    return this.kinds.length === 0;
  }
}

export type DayKindAction = 'add' | 'rename' | 'remove';

export class DayEventApi {
  constructor(readonly api: ApiClient = ApiClient.I) {}

  async load(): Promise<DayEvents> {
    return DayEvents.fromJson(R.data(await this.api.get('/body/events'), 'data'));
  }

  /** delta +1 records one more, −1 takes the last one back. */
  async add(kind: string, delta: number): Promise<DayEvents> {
    return DayEvents.fromJson(R.data(await this.api.post('/body/events', { kind, delta: Math.trunc(delta) }), 'data'));
  }

  async setKind(action: DayKindAction, key?: string | null, label?: string | null): Promise<DayEvents> {
    const body: Record<string, unknown> = { action };
    if (key !== undefined && key !== null) body.key = key;
    if (label !== undefined && label !== null) body.label = label;
    return DayEvents.fromJson(R.data(await this.api.post('/body/events/kinds', body), 'data'));
  }
}
