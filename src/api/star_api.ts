import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import {
  dataObject,
  type JsonObject,
  readFlag,
  readInt,
  readObject,
  readOptInt,
  readOptObject,
  readOptText,
  readReal,
  readRecords,
  readText,
  readTextList,
  readTextMap,
} from './lenient_json';

// The server's joint reading (星命同参) of the user or of a linked member.

export class StarPillar {
  constructor(
    readonly ganZhi: string,
    readonly mainStar: string,
    readonly hideGan: string[],
  ) {}

  static fromJson(j: JsonObject): StarPillar {
    readText(j, 'gan');
    readText(j, 'zhi');
    return new StarPillar(readText(j, 'ganZhi'), readText(j, 'mainStar'), readTextList(j, 'hideGan'));
  }
}

export class StarYear {
  constructor(
    readonly gz: string,
    readonly age: number,
    readonly daYun: string,
    readonly shiShenGan: string,
    readonly tags: string[],
  ) {}

  static fromJson(j: JsonObject): StarYear {
    return new StarYear(
      readText(j, 'gz'),
      readInt(j, 'age'),
      readText(j, 'daYun'),
      readText(j, 'shiShenGan'),
      readTextList(j, 'tags'),
    );
  }
}

export class StarLiuNian {
  constructor(
    readonly year: number,
    readonly gz: string,
    readonly shiShen: string,
  ) {}

  static fromJson(j: JsonObject): StarLiuNian {
    readInt(j, 'age');
    return new StarLiuNian(readInt(j, 'year'), readText(j, 'gz'), readText(j, 'shiShen'));
  }
}

export class StarDaYun {
  constructor(
    readonly ganZhi: string,
    readonly startYear: number,
    readonly endYear: number,
    readonly startAge: number,
    readonly endAge: number,
  ) {}

  static fromJson(j: JsonObject): StarDaYun {
    return new StarDaYun(
      readText(j, 'ganZhi'),
      readInt(j, 'startYear'),
      readInt(j, 'endYear'),
      readInt(j, 'startAge'),
      readInt(j, 'endAge'),
    );
  }
}

export class StarCheck {
  constructor(
    readonly hit: string,
    readonly text: string,
    readonly plain: string,
    readonly source: string,
    readonly advice: string,
    readonly events: string[],
  ) {}

  static fromJson(j: JsonObject | undefined): StarCheck {
    if (!j) return new StarCheck('', '', '', '', '', []);
    readText(j, 'id');
    return new StarCheck(
      readText(j, 'hit'),
      readText(j, 'text'),
      readText(j, 'plain'),
      readText(j, 'source'),
      readText(j, 'advice'),
      readTextList(j, 'events'),
    );
  }
}

export class StarDuanYu {
  constructor(
    readonly kind: string,
    readonly title: string,
    readonly text: string,
    readonly source: string,
    readonly advice: string,
  ) {}

  static fromJson(j: JsonObject): StarDuanYu {
    readText(j, 'id');
    return new StarDuanYu(
      readText(j, 'kind'),
      readText(j, 'title'),
      readText(j, 'text'),
      readText(j, 'source'),
      readText(j, 'advice'),
    );
  }
}

export class StarKin {
  constructor(
    readonly star: string,
    readonly severity: number,
    readonly word: string,
    readonly screen: string,
    readonly severe: boolean,
  ) {}

  /** Nothing when the relation has no tendency (absent, null or empty). */
  static fromJson(j: JsonObject): StarKin | undefined {
    readText(j, 'palace');
    const t = readOptObject(j, 'tendency');
    if (!t || Object.keys(t).length === 0) return undefined;
    readText(t, 'level');
    readTextList(t, 'reasons');
    return new StarKin(readText(j, 'star'), readInt(t, 'severity', 3), readText(t, 'word'), readText(t, 'screen'), readFlag(t, 'severe'));
  }
}

export class StarPalace {
  constructor(
    readonly zhi: string,
    readonly name: string,
    readonly ganZhi: string,
    readonly stars: string[],
    readonly bright: Map<string, string>,
    readonly isMing: boolean,
    readonly isShen: boolean,
  ) {}

  static fromJson(j: JsonObject): StarPalace {
    return new StarPalace(
      readText(j, 'zhi'),
      readText(j, 'name'),
      readText(j, 'ganZhi'),
      readTextList(j, 'stars'),
      readTextMap(j, 'bright'),
      readFlag(j, 'isMing'),
      readFlag(j, 'isShen'),
    );
  }
}

export class StarDaXian {
  constructor(
    readonly zhi: string,
    readonly ganZhi: string,
    readonly startAge: number,
    readonly endAge: number,
    readonly palaceName: string,
  ) {}

  static fromJson(j: JsonObject): StarDaXian {
    return new StarDaXian(
      readText(j, 'zhi'),
      readText(j, 'ganZhi'),
      readInt(j, 'startAge'),
      readInt(j, 'endAge'),
      readText(j, 'palaceName'),
    );
  }
}

export class StarZiwei {
  constructor(
    readonly mingZhi: string,
    readonly shenZhi: string,
    readonly juName: string,
    readonly yearGanZhi: string,
    readonly shiZhi: string,
    readonly ganDisputed: boolean,
    readonly siHua: Map<string, string>,
    readonly palaces: StarPalace[],
    readonly daXianNow: StarDaXian | undefined,
  ) {}

  static fromJson(j: JsonObject | undefined): StarZiwei {
    if (!j) return new StarZiwei('', '', '', '', '', false, new Map(), [], undefined);
    readText(j, 'lunarText');
    const dx = readOptObject(j, 'daXianNow');
    return new StarZiwei(
      readText(j, 'mingZhi'),
      readText(j, 'shenZhi'),
      readText(j, 'juName'),
      readText(j, 'yearGanZhi'),
      readText(j, 'shiZhi'),
      readFlag(j, 'ganDisputed'),
      readTextMap(j, 'siHua'),
      readRecords(j, 'palaces', StarPalace.fromJson),
      dx ? StarDaXian.fromJson(dx) : undefined,
    );
  }

  /** Only a chart of exactly twelve palaces can be drawn. */
  get complete(): boolean {
    return this.palaces.length === 12;
  }

  /** Star → transformation; a star with two keeps the later one. */
  huaOfStar(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [hua, star] of this.siHua) out.set(star, hua);
    return out;
  }

  byZhi(zhi: string): StarPalace | undefined {
    return this.palaces.find((p) => p.zhi === zhi);
  }
}

export const kElementKeys = ['wood', 'fire', 'earth', 'metal', 'water'] as const;
const kSixRelationKeys = ['parents', 'spouse', 'children', 'siblings'] as const;

export class StarTongcan {
  constructor(
    readonly ready: boolean,
    readonly reason: string | undefined,
    readonly year: number,
    readonly pillars: StarPillar[],
    readonly dayGan: string,
    readonly dayMasterWx: string,
    readonly elements: Map<string, number>,
    readonly lunarStr: string,
    readonly deltaMin: number | undefined,
    readonly timeUnknown: boolean,
    readonly liunian: StarYear,
    readonly check: StarCheck,
    readonly ziwei: StarZiwei,
    readonly benming: StarDuanYu[],
    readonly sixRelations: Map<string, StarKin>,
    readonly daYun: StarDaYun[],
    readonly startYunDesc: string,
    readonly liuNian: StarLiuNian[],
    readonly method: string,
    readonly solar: string,
    readonly disclaimer: string,
  ) {}

  static fromJson(j: JsonObject): StarTongcan {
    const pan = readObject(j, 'pan');
    const note = readObject(j, 'note');
    const aiOnly = readObject(j, 'aiOnly');
    const el = readObject(pan, 'elements');
    const elements = new Map<string, number>();
    for (const k of kElementKeys) elements.set(k, readReal(el, k));
    const solarFix = readObject(pan, 'solarFix');
    const six = readObject(aiOnly, 'sixRelations');
    const sixRelations = new Map<string, StarKin>();
    for (const k of kSixRelationKeys) {
      const rel = readOptObject(six, k);
      const kin = rel ? StarKin.fromJson(rel) : undefined;
      if (kin) sixRelations.set(k, kin);
    }
    return new StarTongcan(
      readFlag(j, 'ready'),
      readOptText(j, 'reason'),
      readInt(j, 'year'),
      readRecords(pan, 'pillars', StarPillar.fromJson),
      readText(pan, 'dayGan'),
      readText(pan, 'dayMasterWx'),
      elements,
      readText(pan, 'lunarStr'),
      readOptInt(solarFix, 'deltaMin'),
      readFlag(pan, 'timeUnknown'),
      StarYear.fromJson(readObject(j, 'liunian')),
      StarCheck.fromJson(readOptObject(j, 'check')),
      StarZiwei.fromJson(readOptObject(j, 'ziwei')),
      readRecords(aiOnly, 'benming', StarDuanYu.fromJson),
      sixRelations,
      readRecords(pan, 'daYun', StarDaYun.fromJson),
      readText(pan, 'startYunDesc'),
      readRecords(pan, 'liuNian', StarLiuNian.fromJson),
      readText(note, 'method'),
      readText(note, 'solar'),
      readText(note, 'disclaimer'),
    );
  }

  get hasChecks(): boolean {
    return this.check.events.length > 0;
  }
}

export class StarApi {
  constructor(private readonly client: ApiClient = ApiClient.I) {}

  /** The user's own reading. */
  async tongcan(): Promise<StarTongcan> {
    return StarTongcan.fromJson(dataObject(await this.client.get('/star/tongcan'), '/star/tongcan'));
  }

  /** A family member's reading; the id travels as one path segment. */
  async member(userId: string): Promise<StarTongcan> {
    // "." and ".." would be read as path steps even when encoded.
    if (userId === '' || userId === '.' || userId === '..') throw new ApiException(-3, '成员编号无效');
    const path = `/star/member/${encodeURIComponent(userId)}`;
    return StarTongcan.fromJson(dataObject(await this.client.get(path), '/star/member'));
  }
}
