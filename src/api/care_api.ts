import { ApiClient } from './api_client';
import { exactInt, intOfText, isJsonObject, shapeError, shapeReader as R, textForm, type JsonObject } from './lenient_json';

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
    return new CarePending(intOfText(j.pingId), R.text(j, 'fromName', '家人'), exactInt(j.waitMinutes, 0));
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
    const list = (key: string): JsonObject[] => R.objects(j, key, 'fail', `/care/today 的 ${key}`);
    return new CareToday(list('askedToday'), list('pendingToMe').map(CarePending.fromJson), exactInt(j.dailyLimit, 3));
  }

  /** Asks sent today to the member with this user id. */
  askedCountOf(userId: string): number {
    let n = 0;
    for (const e of this.askedToday) {
      if (textForm(e.toUserId) !== userId) continue;
      n += exactInt(e.count, 0);
    }
    return n;
  }
}

export enum CareDelivery {
  ring,
  phone,
  none,
  unknown,
  /** Delivered to a member whose quiet hours keep the ring still now. */
  quiet,
  /** Delivered to the member's phone, which has not reached its ring lately: no buzz. */
  ringAway,
}

function _deliveryOf(v: unknown): CareDelivery {
  switch (v) {
    case 'ring':
      return CareDelivery.ring;
    case 'phone':
      return CareDelivery.phone;
    case 'none':
      return CareDelivery.none;
    case 'quiet':
      return CareDelivery.quiet;
    case 'ring_away':
      return CareDelivery.ringAway;
    default:
      return CareDelivery.unknown;
  }
}

/** A minute of the day, or undefined for anything else. */
function _minuteOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1440 ? v : undefined;
}

/** The receiver's quiet hours as minutes of the day, when the answer names them whole. */
export interface QuietRange {
  fromMin: number;
  toMin: number;
}

export function quietRangeOf(from: unknown, to: unknown): QuietRange | undefined {
  const f = _minuteOf(from);
  const t = _minuteOf(to);
  return f === undefined || t === undefined ? undefined : { fromMin: f, toMin: t };
}

export interface CareAskResult {
  delivery: CareDelivery;
  /** The receiver's quiet hours, sent with a `quiet` delivery. */
  quiet?: QuietRange;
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
    return CareToday.fromJson(R.data(await this.client.get('/care/today'), '/care/today 的 data'));
  }

  async ask(bindId: number): Promise<CareAskResult> {
    const data = await this.client.post('/care/ask', { bindId });
    if (!isJsonObject(data)) throw shapeError('/care/ask 没有回对象');
    const delivery = _deliveryOf(data.delivery);
    const quiet = delivery === CareDelivery.quiet ? quietRangeOf(data.quietFromMin, data.quietToMin) : undefined;
    return quiet ? { delivery, quiet } : { delivery };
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
    const data = R.data(await this.client.get('/ring/vibrate/pending'), '/ring/vibrate/pending 的 data');
    return R.objects(data, 'items', 'skip', '/ring/vibrate/pending 的 items');
  }

  async ack(ids: string[]): Promise<void> {
    await this.client.post('/ring/vibrate/ack', { ids });
  }
}
