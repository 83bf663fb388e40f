import { ApiClient } from './api_client';
import { dataObjectOf, intOfText, isJsonObject, shapeError, textForm, type JsonObject } from './family_api';

// Care asks: today's state, sending and answering an ask, the "安好" message,
// and the per-user vibrate queue the care poller reads.

/** One ask waiting for this user's reply. */
export class CarePending {
  constructor(
    readonly pingId: number,
    readonly fromName: string,
    readonly waitMinutes: number,
  ) {}

  static fromJson(j: JsonObject): CarePending {
    const name = j.fromName;
    const wait = j.waitMinutes;
    return new CarePending(
      intOfText(j.pingId),
      name === undefined || name === null ? '家人' : textForm(name),
      typeof wait === 'number' && Number.isInteger(wait) ? wait : 0,
    );
  }
}

/** Today's care state of this user. */
export class CareToday {
  constructor(
    readonly askedToday: JsonObject[],
    readonly pendingToMe: CarePending[],
    readonly dailyLimit: number,
  ) {}

  /** No asks sent, none waiting, the default limit (also what a failed read stands for). */
  static empty(): CareToday {
    return new CareToday([], [], 3);
  }

  static fromJson(j: JsonObject): CareToday {
    const list = (key: string): JsonObject[] => {
      const v = j[key];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw shapeError(`/care/today 的 ${key} 不是列表`);
      return (v as unknown[]).map((x) => {
        if (!isJsonObject(x)) throw shapeError(`/care/today 的 ${key} 里有不是对象的项`);
        return x;
      });
    };
    const limit = j.dailyLimit;
    return new CareToday(
      list('askedToday'),
      list('pendingToMe').map(CarePending.fromJson),
      typeof limit === 'number' && Number.isInteger(limit) ? limit : 3,
    );
  }

  /** Asks sent today to the member with this user id. */
  askedCountOf(userId: string): number {
    let n = 0;
    for (const e of this.askedToday) {
      if (textForm(e.toUserId) !== userId) continue;
      const c = e.count;
      if (typeof c === 'number' && Number.isInteger(c)) n += c;
    }
    return n;
  }
}

export enum CareDelivery {
  ring,
  phone,
  none,
  unknown,
}

function _deliveryOf(v: unknown): CareDelivery {
  switch (v) {
    case 'ring':
      return CareDelivery.ring;
    case 'phone':
      return CareDelivery.phone;
    case 'none':
      return CareDelivery.none;
    default:
      return CareDelivery.unknown;
  }
}

export interface CareAskResult {
  delivery: CareDelivery;
}

/** A vibrate-queue item as the server lists it. */
export type CareQueueItem = JsonObject;

/** The text under which a queue item's id is acknowledged: 12 and "12" both give "12". */
export function queueIdText(id: unknown): string | undefined {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

export class CareApi {
  private static instance: CareApi | undefined;

  static get I(): CareApi {
    CareApi.instance ??= new CareApi();
    return CareApi.instance;
  }

  private get client(): ApiClient {
    return ApiClient.I;
  }

  async today(): Promise<CareToday> {
    return CareToday.fromJson(dataObjectOf(await this.client.get('/care/today'), '/care/today'));
  }

  async ask(bindId: number): Promise<CareAskResult> {
    const data = await this.client.post('/care/ask', { bindId });
    if (!isJsonObject(data)) throw shapeError('/care/ask 没有回对象');
    return { delivery: _deliveryOf(data.delivery) };
  }

  async reply(pingId: number): Promise<JsonObject> {
    const data = await this.client.post('/care/reply', { pingId });
    return isJsonObject(data) ? data : {};
  }

  async selfAck(bindId: number): Promise<JsonObject> {
    const data = await this.client.post('/care/self', { bindId, text: '安好' });
    return isJsonObject(data) ? data : {};
  }

  /**
   * The items waiting in this user's vibrate queue, in the server's order. An
   * element that is not an object can be neither handled nor acknowledged: it
   * is dropped, so that it cannot stall the queue behind it.
   */
  async pending(): Promise<CareQueueItem[]> {
    const data = dataObjectOf(await this.client.get('/ring/vibrate/pending'), '/ring/vibrate/pending');
    const list = data.items;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw shapeError('/ring/vibrate/pending 的 items 不是列表');
    return (list as unknown[]).filter(isJsonObject);
  }

  async ack(ids: string[]): Promise<void> {
    await this.client.post('/ring/vibrate/ack', { ids });
  }
}
