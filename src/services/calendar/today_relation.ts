// Today's day ganzhi set against the user's four pillars, and the context
// text the assistant receives when the user asks about today.

import { log } from '../../platform/log';
import { DayAlmanac } from './almanac';
import { relationOf, type YunHit } from './relations';
import { SiZhu } from './sizhu';
import { storedBirth, type BirthReader } from './birth_reader';

export type { BirthReader, BirthRecord } from './birth_reader';

/** Whether the birth record was there to compute from. */
export type BirthState = 'ok' | 'missing' | 'unreadable';

export class TodayRelation {
  /** The reader `build` uses when it is given none; set once at start-up. */
  static get birthReader(): BirthReader | undefined {
    return storedBirth.reader;
  }
  static set birthReader(reader: BirthReader | undefined) {
    storedBirth.reader = reader;
  }

  private constructor(
    /** Local midnight of today. */
    readonly date: Date,
    readonly lunarMonthDay: string,
    readonly dayGanZhi: string,
    readonly jieQiName: string,
    readonly dayInJieQi: number,
    readonly jieQiDays: number,
    /** Undefined without a usable birth record. */
    readonly siZhu: SiZhu | undefined,
    /** Highest score first; empty without pillars. */
    readonly hits: readonly YunHit[],
    /**
     * 'missing' when there is no usable birth record (none stored, or a date
     * the pillars cannot be computed for); 'unreadable' when it could not be
     * read this time.
     */
    readonly birthState: BirthState,
  ) {}

  get hasBirth(): boolean {
    return this.siZhu !== undefined && this.siZhu.pillars.length > 0;
  }

  /** The birth record could not be read this time (as opposed to not existing). */
  get birthReadFailed(): boolean {
    return this.birthState === 'unreadable';
  }

  /**
   * Today's relation, or undefined when today's almanac cannot be computed.
   * Never fails: a birth record that cannot be read or used gives a relation
   * without pillars.
   */
  static async build({ readBirth, now }: { readBirth?: BirthReader; now?: Date } = {}): Promise<TodayRelation | undefined> {
    let almanac: DayAlmanac;
    try {
      almanac = DayAlmanac.of(now ?? new Date());
    } catch {
      return undefined;
    }
    let state: BirthState = 'missing';
    let siZhu: SiZhu | undefined;
    const reader = readBirth ?? TodayRelation.birthReader;
    try {
      if (!reader) throw new Error('no birth reader');
      const birth = await reader();
      if (birth) {
        siZhu = SiZhu.compute(birth);
        if (siZhu) state = 'ok';
      }
    } catch (e) {
      state = 'unreadable';
      log('[CAL] birth record not read:', e instanceof Error ? e.message : String(e));
    }
    const hits: YunHit[] = [];
    if (siZhu) {
      for (const p of siZhu.pillars) hits.push(...relationOf(almanac.dayGanZhi, p.ganZhi, `${p.label}柱`));
      // Array sort is stable: ties keep the order in which they were gathered.
      hits.sort((a, b) => b.score - a.score);
    }
    return new TodayRelation(
      almanac.date,
      almanac.lunarMonthDay,
      almanac.dayGanZhi,
      almanac.jieQiName,
      almanac.dayInJieQi,
      almanac.jieQiDays,
      siZhu,
      hits,
      state,
    );
  }

  toPrompt(): string {
    const d = this.date;
    const lines = [
      `【今天】${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日（农历${this.lunarMonthDay}），流日 ${this.dayGanZhi}，在${this.jieQiName}第 ${this.dayInJieQi} 天（这个节气共 ${this.jieQiDays} 天）。`,
    ];
    const sz = this.siZhu;
    if (this.hasBirth && sz) {
      const [y, m, dd, h] = sz.pillars;
      lines.push(
        `【他的本命四柱】年 ${y?.ganZhi ?? ''} / 月 ${m?.ganZhi ?? ''} / 日 ${dd?.ganZhi ?? ''}` + (h ? ` / 时 ${h.ganZhi}` : '（时辰没填，没有时柱）'),
      );
      const gods = sz.pillars.slice(0, 4).map((p, i) => `${p.label} ${i === 2 ? '日主' : p.shiShen}`);
      lines.push(`【十神】${gods.join(' / ')}`);
      lines.push(`【日主】${sz.dayGan}（${sz.dayWx}）`);
      if (this.hits.length > 0) {
        lines.push('【流日跟他的四柱】');
        for (const hit of this.hits.slice(0, 5)) {
          lines.push(`· ${hit.pillar} ${hit.pillarGanZhi} ← ${this.dayGanZhi}：${hit.kind}（${hit.detail}）` + (hit.dayMaster ? `，${hit.dayMaster}` : ''));
        }
      } else {
        lines.push(
          `【流日跟他的四柱】今天这个${this.dayGanZhi} 跟他四柱之间没有冲、合、刑、克，也没有伏吟。这是事实，不是「所以今天没事」—— 没有关系就是没有关系，别补一句吉利话。`,
        );
      }
    } else if (this.birthReadFailed) {
      lines.push(
        '【流日跟他的四柱】这次没读到他的生辰档案（网络或登录的问题），四柱这回排不出来，所以这一段没有。他可能已经填过生辰，别让他去补填；也别猜他的日主，别凭流日直接说事。',
      );
    } else {
      lines.push('【流日跟他的四柱】他还没填生辰，排不出四柱，所以这一段没有。别猜他的日主，也别凭流日直接说事。');
    }
    lines.push(
      '【口径】关系都摆在这儿了，往下的结论也可以给：今天顺不顺、这件事要不要今天办、要不要等一等，直说。但结论必须落在这几组字上（哪一柱、什么性质），别只丢一句「今天还行」。流日这一层没有日一级的断语，所以别编一个「今日断语」出来 —— 讲结构、讲落到日子上会是什么样，不给假出处。',
    );
    return lines.join('\n').trim();
  }
}
