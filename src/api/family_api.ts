import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { dropImplausible, intOfText, lenientInt, plausiblePoints, shapeReader, textForm, type JsonObject } from './lenient_json';

// Family links: lookup by phone, invitation, answer, removal, and a linked
// member's latest figures and week of heart rate. Answers are read strictly:
// a member of the wrong type fails the read rather than showing wrong data.

export type { JsonObject };

const R = shapeReader;

/** The envelope's data as an object; nothing counts as an empty object. */
function _dataObjectOf(data: unknown, path: string): JsonObject {
  return R.data(data, `${path} 的 data`);
}

/** The objects of `items`; a missing list is empty, anything but a list of objects fails. */
function _itemsOf(data: JsonObject, path: string): JsonObject[] {
  return R.objects(data, 'items', 'fail', `${path} 的 items`);
}

/** Link ids go into paths: only a plain non-negative integer is allowed there. */
function _linkIdPath(id: number): string {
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
    const status = j.status;
    return new FamilyMember(
      intOfText(j.id),
      textForm(j.peerUserId),
      R.text(j, 'peerName', '家人'),
      R.optString(j, 'peerAvatar', 'member.peerAvatar'),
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
    return new FamilyRequest(
      intOfText(j.id),
      R.text(j, 'fromName', '有人'),
      R.optString(j, 'fromAvatar', 'request.fromAvatar'),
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
      R.optString(j, 'avatarUrl', 'lookup.avatarUrl'),
      R.optString(j, 'related', 'lookup.related'),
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
    // A figure no body or day can give reads as missing.
    const latest = dropImplausible(R.object(j, 'latest', 'live.latest'), { heartRate: 'heartRate', hrv: 'hrv', spo2: 'spo2', stress: 'stress' });
    const today = dropImplausible(R.object(j, 'today', 'live.today'), {
      hr_min: 'heartRate',
      hr_max: 'heartRate',
      hrv_avg: 'hrv',
      steps_sum: 'steps',
      hr_avg: 'heartRate',
      spo2_avg: 'spo2',
      stress_avg: 'stress',
    });
    const night = dropImplausible(R.object(j, 'night', 'live.night'), { total_min: 'minutes' });
    const opt = (o: JsonObject, k: string) => (o[k] === undefined || o[k] === null ? undefined : lenientInt(o[k]));
    return new MemberLive(
      lenientInt(latest.heartRate),
      lenientInt(latest.hrv),
      lenientInt(latest.spo2),
      lenientInt(latest.stress),
      lenientInt(latest.ageSec),
      opt(today, 'hr_min'),
      opt(today, 'hr_max'),
      opt(today, 'hrv_avg'),
      opt(today, 'steps_sum'),
      R.optString(night, 'night_date', 'live.night.night_date'),
      opt(night, 'total_min'),
    );
  }
}

/** Day points by metric name. */
export type MemberSeries = Record<string, JsonObject[]>;

/** The family list both as the server sent it and read as links, one beside the other. */
export interface FamilyList {
  /** Each link's object unconverted, for pages that read its values as they stand. */
  items: JsonObject[];
  members: FamilyMember[];
}

export class FamilyApi {
  private static instance: FamilyApi | undefined;

  static get I(): FamilyApi {
    FamilyApi.instance ??= new FamilyApi();
    return FamilyApi.instance;
  }

  /** `pinned` is the one server client to use; without it the shared one is used. */
  constructor(private readonly pinned?: ApiClient) {}

  // Looked up per call, so that a replaced client (tests, the browser build) is used.
  private get client(): ApiClient {
    return this.pinned ?? ApiClient.I;
  }

  async list(): Promise<FamilyMember[]> {
    return (await this.listWithItems()).members;
  }

  async listWithItems(): Promise<FamilyList> {
    const data = _dataObjectOf(await this.client.get('/dovu/family/list'), '/dovu/family/list');
    const items = _itemsOf(data, '/dovu/family/list');
    return { items, members: items.map(FamilyMember.fromJson) };
  }

  async requests(): Promise<FamilyRequest[]> {
    const data = _dataObjectOf(await this.client.get('/dovu/family/requests'), '/dovu/family/requests');
    return _itemsOf(data, '/dovu/family/requests').map(FamilyRequest.fromJson);
  }

  async lookup(phone: string): Promise<FamilyLookup> {
    return FamilyLookup.fromJson(_dataObjectOf(await this.client.get('/dovu/family/lookup', { phone }), '/dovu/family/lookup'));
  }

  /** Invites the owner of `phone`; the new link's id (0 when the answer has none). */
  async invite(name: string, phone: string): Promise<number> {
    const data = _dataObjectOf(await this.client.post('/dovu/family/invite', { phone, name }), '/dovu/family/invite');
    return intOfText(data.id);
  }

  async respond(bindId: number, accept: boolean): Promise<void> {
    await this.client.post('/dovu/family/respond', { bindId, action: accept ? 'accept' : 'reject' });
  }

  async remove(bindId: number): Promise<void> {
    await this.client.delete(`/dovu/family/${_linkIdPath(bindId)}`);
  }

  async live(bindId: number): Promise<MemberLive> {
    const path = `/dovu/family/${_linkIdPath(bindId)}/live`;
    return MemberLive.fromJson(_dataObjectOf(await this.client.get(path), '/dovu/family/…/live'));
  }

  /** Seven days of the member's daily mean heart rate, whatever a page shows. */
  async history(bindId: number): Promise<MemberSeries> {
    const path = `/dovu/family/${_linkIdPath(bindId)}/history`;
    const data = _dataObjectOf(await this.client.get(path, { days: '7', metrics: 'heartRate' }), '/dovu/family/…/history');
    const series = R.object(data, 'series');
    // fromEntries defines own members, so a metric named "__proto__" stays data.
    return Object.fromEntries(Object.keys(series).map((k): [string, JsonObject[]] => [k, plausiblePoints(k, R.objects(series, k, 'skip', `series.${k}`))]));
  }
}
