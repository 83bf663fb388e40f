import { ApiClient } from './api_client';
import { dataObject, readFlag, readInt, readIntOrNull, readObject, readObjects, readRealOrNull, readText, type JsonMap } from './body_api';

// The day-record tally: every call answers with the whole state, so the card
// replaces what it shows with each answer.

export class DayPoint {
  constructor(
    readonly d: string,
    /** Nothing for a day without any record (drawn apart from a count of 0). */
    readonly n: number | null,
  ) {}

  static fromJson(o: JsonMap): DayPoint {
    return new DayPoint(readText(o, 'd'), readIntOrNull(o, 'n'));
  }
}

export class DayWindow {
  constructor(
    readonly days: number,
    readonly sum: number,
    readonly avg: number | null,
  ) {}

  static fromJson(o: JsonMap): DayWindow {
    return new DayWindow(readInt(o, 'days', 0), readInt(o, 'sum', 0), readRealOrNull(o, 'avg'));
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

  static fromJson(o: JsonMap): DayEventKind {
    return new DayEventKind(
      readText(o, 'key'),
      readText(o, 'label'),
      readText(o, 'unit', '次'),
      readFlag(o, 'locked'),
      readIntOrNull(o, 'today'),
      readObjects(o, 'days', true).map(DayPoint.fromJson),
      DayWindow.fromJson(readObject(o, 'week')),
      DayWindow.fromJson(readObject(o, 'prev')),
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

  static fromJson(o: JsonMap): DayEvents {
    return new DayEvents(readInt(o, 'maxKinds', 12), readInt(o, 'maxLabel', 8), readObjects(o, 'kinds', true).map(DayEventKind.fromJson));
  }

  get isEmpty(): boolean {
    return this.kinds.length === 0;
  }
}

export type DayKindAction = 'add' | 'rename' | 'remove';

export class DayEventApi {
  constructor(readonly api: ApiClient = ApiClient.I) {}

  async load(): Promise<DayEvents> {
    return DayEvents.fromJson(dataObject(await this.api.get('/body/events'), 'data'));
  }

  /** delta +1 records one more, −1 takes the last one back. */
  async add(kind: string, delta: number): Promise<DayEvents> {
    return DayEvents.fromJson(dataObject(await this.api.post('/body/events', { kind, delta: Math.trunc(delta) }), 'data'));
  }

  async setKind(action: DayKindAction, key?: string | null, label?: string | null): Promise<DayEvents> {
    const body: Record<string, unknown> = { action };
    if (key !== undefined && key !== null) body.key = key;
    if (label !== undefined && label !== null) body.label = label;
    return DayEvents.fromJson(dataObject(await this.api.post('/body/events/kinds', body), 'data'));
  }
}
