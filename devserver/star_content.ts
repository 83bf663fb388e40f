import { stemVerse } from '../src/services/almanac/pillars_page';

// What the stand-in's joint reading says in words: this year's verdict to
// check (by the ten god the year's stem is to the day master) and the classic
// verses of the stems a chart shows, each with a plain reading of our own.

export interface YearCheck {
  text: string;
  plain: string;
  advice: string;
  events: string[];
}

// Ten gods come in pairs that read alike for a year; the verdict names the exact one.
const kYearChecks: { gods: string; check: (god: string) => YearCheck }[] = [
  {
    gods: '比肩劫财',
    check: (g) => ({
      text: `流年透出${g}，同辈的人和事挤到你身边：搭伙的、竞争的、开口借钱的，这一年都多起来。`,
      plain: '今年身边跟你搭伙、也跟你抢位置的人多，钱容易因为人情散出去。',
      advice: '借钱、合伙先写清楚，别碍着面子口头答应。',
      events: ['有朋友或同事找你合伙、一起做一件事', '为了人情花出去一笔不小的钱', '工作里出现了跟你争同一个位置的人'],
    }),
  },
  {
    gods: '食神伤官',
    check: (g) => ({
      text: `流年透出${g}，日主的气往外走：想法多、话也多，手上的本事容易被人看见。`,
      plain: '今年适合把手艺拿出来给人看，只是说话容易冲，跟上面的人要留分寸。',
      advice: '想说的重话隔一晚再说；有作品就拿出来。',
      events: ['开始做一件自己一直想做的事，或学了一门手艺', '因为一句话跟领导或长辈闹得不愉快', '家里添了孩子，或者带晚辈的事变多了'],
    }),
  },
  {
    gods: '偏财正财',
    check: (g) => ({
      text: `流年透出${g}，财星露面：进账和花销都比往年多，手上的钱走得快。`,
      plain: '今年钱来得多也去得快，大额开支容易挤在这一年。',
      advice: '进账先存下一部分；大额买卖多比两家再定。',
      events: ['收入有了明显变化：涨了，或者换了来源', '花了一笔大钱：买房、买车或装修', '父亲那边的事要你多操心'],
    }),
  },
  {
    gods: '七杀正官',
    check: (g) => ({
      text: `流年透出${g}，管你的那股力量到了面前：规矩、考核、担子，一样一样压过来。`,
      plain: '今年是被事情推着走的一年，压力大，也是被往上提的一年。',
      advice: '重要的决定多等一周再定；累了先歇，别硬扛。',
      events: ['换了工作或岗位，或者多了管人的担子', '遇上一道要过的关：考核、考试或官司', '为了工作长时间出差，或者搬了家'],
    }),
  },
  {
    gods: '偏印正印',
    check: (g) => ({
      text: `流年透出${g}，印星来护：有人帮、有书读，心思往里收。`,
      plain: '今年适合学东西、考证、养身体，长辈和贵人出手的机会多。',
      advice: '报一门想学很久的课；多陪陪家里的长辈。',
      events: ['开始读书、考证，或系统地学一样东西', '长辈或上司在一件事上拉了你一把', '搬进了新住处，或者换了房子'],
    }),
  },
];

/** This year's verdict for the ten god of the year's stem; undefined for any other text. */
export function yearCheckOf(god: string): YearCheck | undefined {
  if (god.length !== 2) return undefined;
  return kYearChecks.find((c) => c.gods.includes(god))?.check(god);
}

/** Where the year's verdicts come from, as the outlook card cites it. */
export function yearCheckSource(god: string): string {
  return `澜序断语库 · 流年${god}`;
}

// A plain reading of each stem's verse, in our own words.
const kStemReading: Record<string, string> = {
  甲: '甲木像一棵大树，要有火才显得出来；长在湿润平和的地方最稳，根扎得深。',
  乙: '乙木是藤草，看着软，却缠得住硬东西；有丙丁的火暖着最好，地太湿就难长。',
  丙: '丙火像太阳，猛而亮，不怕冷天；能炼庚金，碰上辛金反倒被合住，收了锋芒。',
  丁: '丁火是灯烛，外柔里亮；旺的时候不灼人，弱的时候也不灭，有木来添最稳。',
  戊: '戊土厚重，像山像堤，居中守正；有水润着万物才长，太燥就板结，最怕被冲动。',
  己: '己土是田地，低湿能藏；木多不怕，水大不慌，金多反而显出光来，要有帮衬才旺。',
  庚: '庚金带着杀气，刚硬第一；有水洗得清，有火炼得锐，湿土能生它，干土反让它脆。',
  辛: '辛金是珠玉，温润清亮；怕厚土埋住，喜欢有水来洗，天热要土护，天冷要丁火暖。',
  壬: '壬水是大河，能把金气泄出去，流个不停；根深又透癸水时气势最大，合化了反倒有情。',
  癸: '癸水最柔，像雨露走得很远；遇辰土能变化，不怕火土，也不计较庚辛。',
};

export interface Verdict {
  id: string;
  kind: string;
  title: string;
  text: string;
  source: string;
  advice: string;
}

const kPillarName = ['年', '月', '日', '时'];

/**
 * The classic verdicts of a chart: the verse of the day stem, then of each
 * other stem the pillars show (once each), with its plain reading.
 */
export function stemVerdicts(stems: readonly string[], dayGan: string, dayWx: string): Verdict[] {
  const out: Verdict[] = [];
  const verse = stemVerse(dayGan);
  if (verse !== '') {
    out.push({
      id: `tg-${dayGan}`,
      kind: 'rz',
      title: `日主${dayGan}${dayWx}`,
      text: kStemReading[dayGan] ?? '',
      source: `《滴天髓·天干论》：${verse}`,
      advice: '性情先看日主本身，再看四柱里透出了什么。',
    });
  }
  const seen = new Set([dayGan]);
  stems.forEach((g, i) => {
    const v = stemVerse(g);
    if (i === 2 || seen.has(g) || v === '') return;
    seen.add(g);
    out.push({
      id: `tg-${g}`,
      kind: 'tg',
      title: `${kPillarName[i] ?? ''}干透${g}`,
      text: kStemReading[g] ?? '',
      source: `《滴天髓·天干论》：${v}`,
      advice: '',
    });
  });
  return out;
}
