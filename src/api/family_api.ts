import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

// Family links: lookup by phone, invitation, answer, removal, and a linked
// member's latest figures and week of heart rate. Answers are read strictly:
// a member of the wrong type fails the read rather than showing wrong data.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function shapeError(what: string): ApiException {
  return new ApiException(-3, `服务器返回的数据格式不对：${what}`);
}

/** The text form of a JSON value (numbers as written, objects as JSON); '' for null. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** The integer value of a member's text form: 12 and "12" give 12; 12.5, "x" or nothing give 0. */
export function intOfText(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const s = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(s)) return 0;
  const n = Number.parseInt(s, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A number cut to its integer part; anything else the integer value of its text form. */
export function truncOrText(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  return intOfText(v);
}

function optText(o: JsonObject, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw shapeError(`${where}.${key} 不是文字`);
  return v;
}

function optObject(o: JsonObject, key: string, where: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw shapeError(`${where}.${key} 不是对象`);
  return v;
}

/** The envelope's data as an object; nothing counts as an empty object. */
export function dataObjectOf(data: unknown, path: string): JsonObject {
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) throw shapeError(`${path} 的 data 不是对象`);
  return data;
}

/** The objects of `items`; a missing list is empty, anything but a list of objects fails. */
export function itemsOf(data: JsonObject, path: string): JsonObject[] {
  const list = data.items;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw shapeError(`${path} 的 items 不是列表`);
  return (list as unknown[]).map((x) => {
    if (!isJsonObject(x)) throw shapeError(`${path} 的 items 里有不是对象的项`);
    return x;
  });
}

/** Link ids go into paths: only a plain non-negative integer is allowed there. */
export function linkIdPath(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new ApiException(-3, '家人编号无效');
  return String(id);
}

/** One family link as this user sees it. */
export class FamilyMember {
  constructor(
    readonly id: number,
    readonly peerUserId: string,
    readonly peerName: string,
    readonly peerAvatar: string | undefined,
    readonly status: number,
    readonly outgoing: boolean,
  ) {}

  static fromJson(j: JsonObject): FamilyMember {
    const name = j.peerName;
    const status = j.status;
    return new FamilyMember(
      intOfText(j.id),
      textForm(j.peerUserId),
      name === undefined || name === null ? '家人' : textForm(name),
      optText(j, 'peerAvatar', 'member'),
      typeof status === 'number' && Number.isInteger(status) ? status : intOfText(status),
      j.outgoing === true,
    );
  }

  /** Both sides agreed. */
  get agreed(): boolean {
    return this.status === 1;
  }
}

/** An invitation waiting for this user's answer. */
export class FamilyRequest {
  constructor(
    readonly id: number,
    readonly fromName: string,
    readonly fromAvatar: string | undefined,
    readonly myNameInTheirPhone: string,
  ) {}

  static fromJson(j: JsonObject): FamilyRequest {
    const name = j.fromName;
    return new FamilyRequest(
      intOfText(j.id),
      name === undefined || name === null ? '有人' : textForm(name),
      optText(j, 'fromAvatar', 'request'),
      textForm(j.myNameInTheirPhone),
    );
  }
}

/** The answer to a phone lookup. */
export class FamilyLookup {
  constructor(
    readonly found: boolean,
    readonly self: boolean,
    readonly nickname: string,
    readonly avatarUrl: string | undefined,
    readonly related: string | undefined,
  ) {}

  static fromJson(j: JsonObject): FamilyLookup {
    return new FamilyLookup(
      j.found === true,
      j.self === true,
      textForm(j.nickname),
      optText(j, 'avatarUrl', 'lookup'),
      optText(j, 'related', 'lookup'),
    );
  }
}

/** A linked member's latest figures as the member's phone last reported them. */
export class MemberLive {
  constructor(
    readonly heartRate: number,
    readonly hrv: number,
    readonly spo2: number,
    readonly stress: number,
    readonly ageSec: number,
    readonly hrMin: number | undefined,
    readonly hrMax: number | undefined,
    readonly hrvAvg: number | undefined,
    readonly stepsSum: number | undefined,
    readonly nightDate: string | undefined,
    readonly totalMin: number | undefined,
  ) {}

  static fromJson(j: JsonObject): MemberLive {
    const latest = optObject(j, 'latest', 'live');
    const today = optObject(j, 'today', 'live');
    const night = optObject(j, 'night', 'live');
    const opt = (o: JsonObject, k: string) => (o[k] === undefined || o[k] === null ? undefined : truncOrText(o[k]));
    return new MemberLive(
      truncOrText(latest.heartRate),
      truncOrText(latest.hrv),
      truncOrText(latest.spo2),
      truncOrText(latest.stress),
      truncOrText(latest.ageSec),
      opt(today, 'hr_min'),
      opt(today, 'hr_max'),
      opt(today, 'hrv_avg'),
      opt(today, 'steps_sum'),
      optText(night, 'night_date', 'live.night'),
      opt(night, 'total_min'),
    );
  }
}

/** Day points by metric name. */
export type MemberSeries = Record<string, JsonObject[]>;

export class FamilyApi {
  private static instance: FamilyApi | undefined;

  static get I(): FamilyApi {
    FamilyApi.instance ??= new FamilyApi();
    return FamilyApi.instance;
  }

  // Looked up per call, so that a replaced client (tests, the browser build) is used.
  private get client(): ApiClient {
    return ApiClient.I;
  }

  async list(): Promise<FamilyMember[]> {
    const data = dataObjectOf(await this.client.get('/dovu/family/list'), '/dovu/family/list');
    return itemsOf(data, '/dovu/family/list').map(FamilyMember.fromJson);
  }

  async requests(): Promise<FamilyRequest[]> {
    const data = dataObjectOf(await this.client.get('/dovu/family/requests'), '/dovu/family/requests');
    return itemsOf(data, '/dovu/family/requests').map(FamilyRequest.fromJson);
  }

  async lookup(phone: string): Promise<FamilyLookup> {
    return FamilyLookup.fromJson(dataObjectOf(await this.client.get('/dovu/family/lookup', { phone }), '/dovu/family/lookup'));
  }

  /** Invites the owner of `phone`; the new link's id (0 when the answer has none). */
  async invite(name: string, phone: string): Promise<number> {
    const data = dataObjectOf(await this.client.post('/dovu/family/invite', { phone, name }), '/dovu/family/invite');
    return intOfText(data.id);
  }

  async respond(bindId: number, accept: boolean): Promise<void> {
    await this.client.post('/dovu/family/respond', { bindId, action: accept ? 'accept' : 'reject' });
  }

  async remove(bindId: number): Promise<void> {
    await this.client.delete(`/dovu/family/${linkIdPath(bindId)}`);
  }

  async live(bindId: number): Promise<MemberLive> {
    const path = `/dovu/family/${linkIdPath(bindId)}/live`;
    return MemberLive.fromJson(dataObjectOf(await this.client.get(path), '/dovu/family/…/live'));
  }

  /** Seven days of the member's daily mean heart rate, whatever a page shows. */
  async history(bindId: number): Promise<MemberSeries> {
    const path = `/dovu/family/${linkIdPath(bindId)}/history`;
    const data = dataObjectOf(await this.client.get(path, { days: '7', metrics: 'heartRate' }), '/dovu/family/…/history');
    const series = data.series;
    if (series === undefined || series === null) return {};
    if (!isJsonObject(series)) throw shapeError('series 不是对象');
    // fromEntries defines own members, so a metric named "__proto__" stays data.
    return Object.fromEntries(
      Object.entries(series).map(([k, v]): [string, JsonObject[]] => {
        if (v === undefined || v === null) return [k, []];
        if (!Array.isArray(v)) throw shapeError(`series.${k} 不是列表`);
        return [k, (v as unknown[]).filter(isJsonObject)];
      }),
    );
  }
}
