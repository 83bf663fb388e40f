// The birth chart of four pillars, computed on the phone from the stored
// birth record.

import { eightCharOf, isSupportedSolarDate, addDays, wall, type WallTime } from './chinese_calendar';
import { kBranches, kElements, kGanWx, kGanYinYang, kHideGan, kZhiIndex, kZhiWx, kongWangOf, naYinOf, shiShenOf, zizuoOf, type Element } from './ganzhi';
import { computeShenSha } from './shensha';
import { pad2 } from '../../core/date_text';

/** The five values of the birth record that the chart is computed from. */
export interface BirthFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Clock hour standing for the saved double-hour; ignored when the time is unknown. */
  readonly hour: number;
  readonly timeUnknown: boolean;
}

export class Pillar {
  constructor(
    /** "年", "月", "日" or "时". */
    readonly label: string,
    readonly gan: string,
    readonly zhi: string,
    /** Ten god of the stem against the day stem; "日主" on the day pillar. */
    readonly shiShen: string,
    /** Ten god of the branch's main hidden stem; "" when there is none. */
    readonly fuXing: string,
    readonly hideGan: readonly string[],
    /** Growth stage of the pillar's own stem on its own branch. */
    readonly ziZuo: string,
    readonly shenSha: readonly string[],
    /** Growth stage of the day stem on this pillar's branch. */
    readonly xingYun: string,
    /** Void pair of the pillar's ganzhi. */
    readonly kongWang: string,
    readonly naYin: string,
  ) {}

  get ganZhi(): string {
    return this.gan + this.zhi;
  }

  get ganWx(): string {
    return kGanWx[this.gan] ?? '';
  }

  get zhiWx(): string {
    return kZhiWx[this.zhi] ?? '';
  }
}

const kHideWeights = [0.5, 0.3, 0.1];

/** What a page says for a stored birth date the calendar pages cannot compute. */
export const kBadBirthDate = '这个出生日期排不出来（日子可能不存在），检查一下生日填对没有。';

export class SiZhu {
  constructor(
    readonly solarText: string,
    readonly lunarText: string,
    readonly timeText: string,
    /** Year, month, day, and hour when the birth time is known. */
    readonly pillars: readonly Pillar[],
    readonly dayGan: string,
    readonly dayWx: string,
    readonly dayYinYang: string,
    /** Element shares in percent with one decimal, keys 木 火 土 金 水. */
    readonly elements: ReadonlyMap<Element, number>,
  ) {}

  /**
   * The moment a birth record is computed at: a known birth in the 子
   * double-hour (hour 0) counts from 00:00 of the next day; without a time,
   * 12:00 of the given date. Undefined for a date outside 1900–2100 or one
   * that does not exist. The ten-year luck uses the same moment.
   */
  static momentOf(b: BirthFields): WallTime | undefined {
    const { year, month, day } = b;
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
    if (!isSupportedSolarDate(year, month, day)) return undefined;
    if (b.timeUnknown) return wall(year, month, day, 12);
    if (!Number.isInteger(b.hour) || b.hour < 0 || b.hour > 23) return undefined;
    if (b.hour === 0) {
      const next = addDays(wall(year, month, day), 1);
      // 2100-12-31 in the 子 hour would fall on 2101, beyond the range.
      return isSupportedSolarDate(next.year, next.month, next.day) ? next : undefined;
    }
    return wall(year, month, day, b.hour);
  }

  /** The chart of a birth record, or undefined when the date cannot be computed. Never throws. */
  static compute(b: BirthFields): SiZhu | undefined {
    const moment = SiZhu.momentOf(b);
    if (!moment) return undefined;
    let bazi;
    try {
      bazi = eightCharOf(moment, 'sameDay');
    } catch {
      return undefined;
    }
    const known = !b.timeUnknown;
    const src = [bazi.year, bazi.month, bazi.day, bazi.hour];
    // Without a time the hour slot holds the year's characters; no rule reads
    // an hour reference, so the other pillars' names do not depend on it.
    const stems = [bazi.year.gan, bazi.month.gan, bazi.day.gan, known ? bazi.hour.gan : bazi.year.gan];
    const branches = [bazi.year.zhi, bazi.month.zhi, bazi.day.zhi, known ? bazi.hour.zhi : bazi.year.zhi];
    const shenSha = computeShenSha(stems, branches);
    const dayGan = bazi.day.gan;
    const labels = ['年', '月', '日', '时'];
    const pillars: Pillar[] = [];
    for (let i = 0; i < (known ? 4 : 3); i++) {
      const p = src[i];
      if (!p) continue;
      const hide = kHideGan[p.zhi] ?? [];
      pillars.push(
        new Pillar(
          labels[i] ?? '',
          p.gan,
          p.zhi,
          i === 2 ? '日主' : shiShenOf(p.gan, dayGan),
          SiZhu._benQi(hide) === '' ? '' : shiShenOf(SiZhu._benQi(hide), dayGan),
          hide,
          zizuoOf(p.gan, p.zhi),
          shenSha[i] ?? [],
          zizuoOf(dayGan, p.zhi),
          kongWangOf(p.ganZhi),
          naYinOf(p.ganZhi),
        ),
      );
    }
    const hourPillar = pillars[3];
    return new SiZhu(
      `${b.year}年${b.month}月${b.day}日`,
      bazi.lunar.text,
      hourPillar ? SiZhu._timeTextFromZhi(hourPillar.zhi) : '时辰不详',
      pillars,
      dayGan,
      kGanWx[dayGan] ?? '',
      kGanYinYang[dayGan] ?? '',
      SiZhu.statsElements(pillars),
    );
  }

  /** Element shares of the pillars: stems weigh 1, hidden stems 0.5/0.3/0.1, the month's 1.5 times. */
  static statsElements(pillars: readonly Pillar[]): Map<Element, number> {
    const sums = new Map<Element, number>(kElements.map((e) => [e, 0]));
    let total = 0;
    const add = (stem: string, weight: number): void => {
      const wx = kGanWx[stem];
      if (!wx) return;
      sums.set(wx, (sums.get(wx) ?? 0) + weight);
      total += weight;
    };
    pillars.forEach((p, pos) => {
      add(p.gan, 1);
      p.hideGan.slice(0, 3).forEach((h, k) => add(h, (kHideWeights[k] ?? 0) * (pos === 1 ? 1.5 : 1)));
    });
    const out = new Map<Element, number>();
    for (const e of kElements) {
      out.set(e, total <= 0 ? 20.0 : Math.round(((sums.get(e) ?? 0) / total) * 1000) / 10);
    }
    return out;
  }

  /** "子时 23:00–01:00" … "亥时 21:00–23:00"; "时辰不详" for any other index. */
  static timeTextOfSlot(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index > 11) return '时辰不详';
    const start = index === 0 ? 23 : 2 * index - 1;
    return `${kBranches[index]}时 ${pad2(start)}:00–${pad2(2 * index + 1)}:00`;
  }

  static _timeTextFromZhi(branch: string): string {
    const i = kZhiIndex[branch];
    return i === undefined ? '时辰不详' : SiZhu.timeTextOfSlot(i);
  }

  static _benQi(hidden: readonly string[]): string {
    return hidden[0] ?? '';
  }
}
