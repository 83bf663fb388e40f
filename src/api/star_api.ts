/*
 * Fetches the joint reading through the API client and turns its JSON into a tree of read-only
 * objects. StarApi unwraps the response data and hands it to StarTongcan.fromJson, which walks the
 * nested sections and lets the smaller classes read their own objects. Missing members become
 * empty values or undefined, while a section, list or number of the wrong type throws a TypeError
 * and fails the whole read. StarApi keeps no result, so each successful call builds a new tree.
 */
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { typedReader as R, type JsonObject } from './lenient_json';

// The server's joint reading (星命同参) of the user or of a linked member.

export class StarPillar {
  constructor(
    readonly ganZhi: string,
    readonly mainStar: string,
    readonly hideGan: string[],
  ) {}

  // The pillar's "gan" and "zhi" come too; "ganZhi" holds both.
  static fromJson(j: JsonObject): StarPillar {
    // Elements of hideGan are turned into texts, so ['癸', 1] is kept as ['癸', '1'].
    return new StarPillar(R.text(j, 'ganZhi'), R.text(j, 'mainStar'), R.texts(j, 'hideGan'));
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
    // StarTongcan.fromJson passes an object even when the answer has no liunian; the year then has
    // empty texts, age 0 and no tags.
    return new StarYear(R.text(j, 'gz'), R.int(j, 'age'), R.text(j, 'daYun'), R.text(j, 'shiShenGan'), R.texts(j, 'tags'));
  }
}

export class StarLiuNian {
  constructor(
    readonly year: number,
    readonly gz: string,
    readonly shiShen: string,
    /** The nominal age in that year (1 in the year of birth), when the server gives it. */
    readonly age?: number,
  ) {}

  static fromJson(j: JsonObject): StarLiuNian {
    // The age must stay undefined when it is missing. Read as 0, it would make beforeBirth true,
    // and the year would be dropped from the reading.
    return new StarLiuNian(R.int(j, 'year'), R.text(j, 'gz'), R.text(j, 'shiShen'), R.optInt(j, 'age'));
  }

  /** A year before the birth (nominal age below 1) is no year of this life. */
  get beforeBirth(): boolean {
    // Age 0 gives true, age 1 gives false, and an unknown age gives false. StarTongcan.fromJson
    // filters its liuNian list with this.
    return this.age !== undefined && this.age < 1;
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
    // A missing number is read as 0, so a 0 here can also mean that the server sent no value.
    return new StarDaYun(R.text(j, 'ganZhi'), R.int(j, 'startYear'), R.int(j, 'endYear'), R.int(j, 'startAge'), R.int(j, 'endAge'));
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
    // A missing check becomes an object with empty texts and no events, so callers can read its
    // fields without testing for undefined.
    if (!j) return new StarCheck('', '', '', '', '', []);
    // No field keeps the id; it may come as a number or as a text.
    R.text(j, 'id');
    return new StarCheck(R.text(j, 'hit'), R.text(j, 'text'), R.text(j, 'plain'), R.text(j, 'source'), R.text(j, 'advice'), R.texts(j, 'events'));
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
    R.text(j, 'id');
    return new StarDuanYu(R.text(j, 'kind'), R.text(j, 'title'), R.text(j, 'text'), R.text(j, 'source'), R.text(j, 'advice'));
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
    R.text(j, 'palace');
    const t = R.optObject(j, 'tendency');
    // An empty object must count as no tendency too, because StarTongcan.fromJson adds a map entry
    // for every defined result.
    if (!t || Object.keys(t).length === 0) return undefined;
    R.text(t, 'level');
    // The reasons are not kept, but the read still has an effect: a value that is present and not
    // a list throws and fails the whole answer.
    R.texts(t, 'reasons');
    // The star comes from the relation itself, the other four values from its tendency. A missing
    // severity becomes 3, not 0.
    return new StarKin(R.text(j, 'star'), R.int(t, 'severity', 3), R.text(t, 'word'), R.text(t, 'screen'), R.flag(t, 'severe'));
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
      R.text(j, 'zhi'),
      R.text(j, 'name'),
      R.text(j, 'ganZhi'),
      R.texts(j, 'stars'),
      R.textMap(j, 'bright'),
      R.flag(j, 'isMing'),
      R.flag(j, 'isShen'),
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
    return new StarDaXian(R.text(j, 'zhi'), R.text(j, 'ganZhi'), R.int(j, 'startAge'), R.int(j, 'endAge'), R.text(j, 'palaceName'));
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
    R.text(j, 'lunarText');
    // Without a current period the field stays undefined, instead of holding a period that runs
    // from age 0 to age 0.
    const dx = R.optObject(j, 'daXianNow');
    // StarPalace.fromJson is passed as a bare function. That works because it names its class in
    // "new" and does not use "this"; the readers passed in StarTongcan.fromJson rely on the same.
    return new StarZiwei(
      R.text(j, 'mingZhi'),
      R.text(j, 'shenZhi'),
      R.text(j, 'juName'),
      R.text(j, 'yearGanZhi'),
      R.text(j, 'shiZhi'),
      R.flag(j, 'ganDisputed'),
      R.textMap(j, 'siHua'),
      R.records(j, 'palaces', StarPalace.fromJson),
      dx ? StarDaXian.fromJson(dx) : undefined,
    );
  }

  /** Only a chart of exactly twelve palaces can be drawn. */
  get complete(): boolean {
    // The count is taken after the reader has skipped entries that are not objects, so twelve
    // entries with a null among them give eleven palaces and false.
    return this.palaces.length === 12;
  }

  /** Star → transformation; a star with two keeps the later one. */
  huaOfStar(): Map<string, string> {
    // siHua runs from transformation to star, and this turns it round. With 禄 and 权 both at 武曲,
    // the second set overwrites the first and leaves 武曲 → 权.
    const out = new Map<string, string>();
    for (const [hua, star] of this.siHua) out.set(star, hua);
    return out;
  }

  byZhi(zhi: string): StarPalace | undefined {
    // When two palaces carry the same branch, the first in the server's order is returned; an
    // unknown branch gives undefined.
    return this.palaces.find((p) => p.zhi === zhi);
  }
}

/**
 * The order here is also the iteration order of the elements map.
 */
const kElementKeys = ['wood', 'fire', 'earth', 'metal', 'water'] as const;
/**
 * Only these relations are read, and in this order; one under another key is ignored even when its
 * tendency is filled.
 */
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
    // A missing section is read as an empty object, so the reads below need no checks of their own
    // and fall back to their defaults. A section sent as a list throws.
    const pan = R.object(j, 'pan');
    const note = R.object(j, 'note');
    const aiOnly = R.object(j, 'aiOnly');
    const el = R.object(pan, 'elements');
    const elements = new Map<string, number>();
    // A share that is missing is stored as 0, so all five keys can be looked up. sixRelations
    // differs: there a key without content has no entry.
    for (const k of kElementKeys) elements.set(k, R.real(el, k));
    // Whether solarFix or only its deltaMin is missing, the result is undefined, which stays
    // distinct from a correction of 0 that the server sent.
    const solarFix = R.object(pan, 'solarFix');
    const six = R.object(aiOnly, 'sixRelations');
    const sixRelations = new Map<string, StarKin>();
    for (const k of kSixRelationKeys) {
      const rel = R.optObject(six, k);
      const kin = rel ? StarKin.fromJson(rel) : undefined;
      if (kin) sixRelations.set(k, kin);
    }
    // The arguments go by position and many share a type, so swapping two texts such as method and
    // solar would still compile. Keep this order equal to the constructor's.
    return new StarTongcan(
      R.flag(j, 'ready'),
      R.optText(j, 'reason'),
      R.int(j, 'year'),
      R.records(pan, 'pillars', StarPillar.fromJson),
      R.text(pan, 'dayGan'),
      R.text(pan, 'dayMasterWx'),
      elements,
      R.text(pan, 'lunarStr'),
      R.optInt(solarFix, 'deltaMin'),
      R.flag(pan, 'timeUnknown'),
      StarYear.fromJson(R.object(j, 'liunian')),
      StarCheck.fromJson(R.optObject(j, 'check')),
      StarZiwei.fromJson(R.optObject(j, 'ziwei')),
      R.records(aiOnly, 'benming', StarDuanYu.fromJson),
      sixRelations,
      R.records(pan, 'daYun', StarDaYun.fromJson),
      R.text(pan, 'startYunDesc'),
      R.records(pan, 'liuNian', StarLiuNian.fromJson).filter((l) => !l.beforeBirth),
      R.text(note, 'method'),
      R.text(note, 'solar'),
      R.text(note, 'disclaimer'),
    );
  }

  get hasChecks(): boolean {
    // Only the events count: a check with a hit and a text but no events gives false.
    return this.check.events.length > 0;
  }
}

export class StarApi {
  /**
   * The default is evaluated at construction, so an instance made without an argument keeps the
   * client that ApiClient.I gave at that moment.
   */
  constructor(private readonly client: ApiClient = ApiClient.I) {}

  /** The user's own reading. */
  async tongcan(): Promise<StarTongcan> {
    return StarTongcan.fromJson(R.data(await this.client.get('/star/tongcan'), '/star/tongcan'));
  }

  /** A family member's reading; the id travels as one path segment. */
  async member(userId: string): Promise<StarTongcan> {
    // "." and ".." would be read as path steps even when encoded.
    if (userId === '' || userId === '.' || userId === '..') throw new ApiException(-3, '成员编号无效');
    // The encoding turns "/" into %2F and "?" into %3F, so 12/../34?x=1 travels as
    // 12%2F..%2F34%3Fx%3D1. Dots are left as they are, which is why the two dot ids have to be
    // refused above.
    const path = `/star/member/${encodeURIComponent(userId)}`;
    return StarTongcan.fromJson(R.data(await this.client.get(path), '/star/member'));
  }
}
