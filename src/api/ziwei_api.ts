/*
 * Asks the server for the patterns and reads the answer into a ZiweiGeju with one ZiweiGejuHit for
 * each object in its items. No result is kept between calls.
 */
import { ApiClient } from './api_client';
import { textForm, typedReader as R, type JsonObject } from './lenient_json';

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
    // Taken raw because this is no plain boolean: 0 and false give true through their text forms,
    // while null and the empty text give false.
    const flag = j.flag;
    return new ZiweiGejuHit(
      R.text(j, 'name'),
      R.text(j, 'group'),
      R.text(j, 'why'),
      R.list(j, 'alsoSame')
        .map(textForm)
        .filter((t) => t !== ''),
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
    R.text(j, 'mingZhi');
    // The value is not kept, but a mingStars that is present and not a list throws here and fails
    // the read.
    R.texts(j, 'mingStars');
    return new ZiweiGeju(R.flag(j, 'ready'), R.text(j, 'reason'), R.records(j, 'items', ZiweiGejuHit.fromJson));
  }

  /** Some hit is one on which the schools differ. */
  get anyFlagged(): boolean {
    return this.items.some((h) => h.flag);
  }
}

export class ZiweiApi {
  constructor(private readonly client: ApiClient = ApiClient.I) {}

  async geju(): Promise<ZiweiGeju> {
    return ZiweiGeju.fromJson(R.data(await this.client.get('/star/geju'), '/star/geju'));
  }
}
