import { ApiClient } from './api_client';
import { dataObject, type JsonObject, readFlag, readRecords, readText, readTextList, textForm } from './lenient_json';

// The purple-star patterns (格局) that the server finds in the stored birth.

export class ZiweiGejuHit {
  constructor(
    readonly name: string,
    readonly group: string,
    readonly why: string,
    readonly alsoSame: string[],
    readonly flag: boolean,
  ) {}

  static fromJson(j: JsonObject): ZiweiGejuHit {
    const flag = j.flag;
    const also = j.alsoSame;
    if (also !== undefined && also !== null && !Array.isArray(also)) throw new TypeError('"alsoSame" 应为 list');
    return new ZiweiGejuHit(
      readText(j, 'name'),
      readText(j, 'group'),
      readText(j, 'why'),
      (Array.isArray(also) ? also : []).map(textForm).filter((t) => t !== ''),
      flag !== undefined && flag !== null && textForm(flag) !== '',
    );
  }
}

export class ZiweiGeju {
  constructor(
    readonly ready: boolean,
    readonly reason: string,
    readonly items: ZiweiGejuHit[],
  ) {}

  static fromJson(j: JsonObject): ZiweiGeju {
    readText(j, 'mingZhi');
    readTextList(j, 'mingStars');
    return new ZiweiGeju(readFlag(j, 'ready'), readText(j, 'reason'), readRecords(j, 'items', ZiweiGejuHit.fromJson));
  }

  /** Some hit is one on which the schools differ. */
  get anyFlagged(): boolean {
    return this.items.some((h) => h.flag);
  }
}

export class ZiweiApi {
  constructor(private readonly client: ApiClient = ApiClient.I) {}

  async geju(): Promise<ZiweiGeju> {
    return ZiweiGeju.fromJson(dataObject(await this.client.get('/star/geju'), '/star/geju'));
  }
}
