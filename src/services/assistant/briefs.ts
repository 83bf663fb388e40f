/*
 * Turns almanac, pillar and ring data into the Chinese context texts handed to the model. Each
 * text is gathered as a list of lines, with empty entries as paragraph gaps, then joined and
 * trimmed. Missing data is spelled out in words instead of being skipped or shown as zero, so that
 * the model has no gap to fill by invention. hostBrief puts a page heading before the daily text
 * and adds the final line break that the trim removed.
 */
import type { DayAlmanac } from '../calendar/almanac';
import type { YunHit } from '../calendar/relations';
import type { SiZhu } from '../calendar/sizhu';
import type { HealthSnapshot } from '../health/health_brief';
import { pad2 } from '../../core/date_text';

// The two general context texts the assistant answers from: facts first, then
// the fixed rules of what the model may say, then how to say it.

function _trimU(s: string): string {
  return s.replace(/^\s+|\s+$/gu, '');
}

/** The daily brief: today's almanac, the user's pillars and today's relations to them. */
export function todayBrief(almanac: DayAlmanac | undefined, hits: readonly YunHit[], natal: SiZhu | undefined): string {
  const L: string[] = ['【他在晨札首页，今天】'];
  if (!almanac) {
    L.push('历法这次没算出来。他要是问今天干支、节气，就说这次没算出来，别编。');
  } else {
    const d = almanac.date;
    const n = almanac.nextAt;
    // getMonth counts from 0, hence the + 1; the date getters read local time.
    L.push(`- 公历 ${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日；农历${almanac.lunarMonthDay}`);
    L.push(`- 四柱（今天这一天）：${almanac.yearGanZhi}年 ${almanac.monthGanZhi}月 ${almanac.dayGanZhi}日`);
    L.push(
      `- 节气：${almanac.jieQiName}第 ${almanac.dayInJieQi} 天 / 共 ${almanac.jieQiDays} 天；下一个是${almanac.nextName}` +
        `（${n.getMonth() + 1} 月 ${n.getDate()} 日 ${pad2(n.getHours())}:${pad2(n.getMinutes())} 交节）`,
    );
  }
  L.push('');
  const pillars = natal?.pillars ?? [];
  // Year, month and day pillars are the least that can be written; fewer count as no chart, and
  // the hits are then ignored too.
  if (!natal || pillars.length < 3) {
    L.push('【他的本命四柱】这次没拿到（多半是还没填生辰，或者刚才网络没通）。他要是问「跟我什么关系」，先说清这次没拿到盘，别硬套。');
  } else {
    // With three pillars h is undefined and the note about the missing time takes its place.
    const [y, m, dd, h] = pillars;
    L.push(
      `【他的本命四柱】年 ${y?.ganZhi ?? ''} / 月 ${m?.ganZhi ?? ''} / 日 ${dd?.ganZhi ?? ''}` +
        (pillars.length === 4 && h ? ` / 时 ${h.ganZhi}` : '（时辰没填，没有时柱）'),
    );
    L.push(`【日主】${natal.dayGan}（${natal.dayWx}）`);
    // An empty list is stated as a real finding. When hostBrief gets no relation it passes no
    // pillars either, so that case ends in the missing branch above and is not reported as a day
    // without relations.
    if (hits.length === 0) {
      L.push('【今天跟他四柱的关系】今天这个字跟他四柱没有冲、合、刑、克（这是如实结论，不是数据缺失）');
    } else {
      L.push('【今天跟他四柱的关系】');
      // At most six relations are written, in the order the caller gave; later ones are dropped
      // without a note.
      for (const hit of hits.slice(0, 6)) {
        L.push(`- ${hit.flowGanZhi} × ${hit.pillar}${hit.pillarGanZhi}：${hit.kind}` + (hit.detail !== '' ? `（${hit.detail}）` : ''));
      }
      L.push('（关系都在这儿。他要是接着问「今天要注意什么」，就照这些关系往下讲，该说的说，别停在报关系不落结论。）');
    }
    L.push('（盘就在上面。他问「跟我什么关系」，直接对到哪一柱讲，**不要再问他要生辰，也不要问「你有没有填八字」**。）');
  }
  L.push('');
  L.push('【口径 · 放开的那条和不能越的两条】');
  L.push('1. 吉凶可以直说：今天顺不顺、这件事该不该做、这一段要不要收着，都给结论。判完要指到他盘上的哪一柱、今天的哪个字，别绕成「因人而异」。');
  L.push('2. 作息建议只认戒指测的数。他问「今晚几点睡」，一律回到实测数据，不拿八字推。');
  L.push('3. 讲古籍就引原文（《渊海子平》《三命通会》《滴天髓》这类），记不清就说不确定，绝不自己编一句像古文的句子。');
  L.push('4. 身体上的病名、诊断、处方、药物不给——那是法规，不是我们挑剔。');
  L.push('');
  // This line quotes 这次没拿到 from the missing-pillars line above, so the two wordings must change
  // together.
  L.push('【怎么说】他在手机上随手点开的，说人话，两三段就够。上面有他的四柱，就直接对到柱讲；确实没拿到（那段写了「这次没拿到」），才只讲日子本身，别硬套。');
  return _trimU(L.join('\n'));
}

/**
 * Rounds in tenths before formatting: 21 minutes is 0.35 h, 3.5 tenths, rounded to 4 and written
 * 0.4. Calling toFixed(1) on 0.35 directly would give 0.3, as the stored double lies just below
 * it.
 */
const _hours = (min: number) => (Math.round((min / 60) * 10) / 10).toFixed(1);

/** The brief of the ring's present readings. */
export function healthBrief(s: HealthSnapshot): string {
  const L: string[] = ['【他在健康页，戒指测出来的数】'];
  L.push(`- 连接状态：${s.connected ? '已连接' : '未连接（数可能是上次同步的）'}`);
  // Under one minute asleep counts as no night at all, so the stale warning, which needs a night
  // to speak of, is inside the else branch.
  if (s.asleepMin < 1) {
    L.push('- 睡眠：还没有记录（戒指没戴着睡过）');
  } else {
    L.push(
      `- 睡眠（${s.nightLabel}）：真正睡着 ${_hours(s.asleepMin)} 小时；深睡 ${_hours(s.deepMin)} 小时、REM ${_hours(s.remMin)} 小时、` +
        `夜里醒着 ${_hours(s.awakeMin)} 小时；在床 ${_hours(s.inBedMin)} 小时`,
    );
    if (s.isStale) L.push(`  ★ 这一晚不是昨晚的（${s.nightLabel}），之后没戴过。别把它说成「昨晚」。`);
  }
  // For this and the next three readings a value below 1 means not measured and gets its own
  // wording, so a 0 never reaches the model as a number.
  L.push(s.heartRate < 1 ? '- 心率：这次没测到' : `- 此刻心率 ${s.heartRate} bpm（这是一帧，不是静息心率）`);
  L.push(s.spo2 < 1 ? '- 血氧：这次没测到' : `- 此刻血氧 ${s.spo2}%`);
  L.push(s.hrv < 1 ? '- HRV：没有值' : `- HRV ${s.hrv} ms${s.hrvFresh ? '（刚测）' : '（不是刚测的）'}`);
  L.push(s.steps < 1 ? '- 步数：今天还没同步' : `- 今日步数 ${s.steps} 步（戒指算的，约 ${s.kcal} 千卡，估算）`);
  L.push('');
  L.push('【口径 · 不许越】');
  L.push('1. 你不是医生：不给病名、不做体质判定、不开处方、不说「你这是 XX 病的前兆」。');
  L.push('2. 只跟他自己比，不引任何医学标准值。「正常成年人深睡 20%」这种话一句都不要说 —— 那是拿别人量他。');
  L.push('3. 想提醒就落到作息、喝水、吃什么、什么时候该去医院查；他要是说了明显该就医的话，明确让他去，别用「注意休息」糊过去。');
  L.push('4. 没测到的指标就是没测到，不许当成 0，也不许拿上次的数当这次的。');
  L.push('');
  L.push('【怎么说】他关心的是睡眠。先答睡眠，再讲别的。说人话，别排小标题，两三段。要给他一件今晚就能做的小事。');
  return _trimU(L.join('\n'));
}

/** The brief of a page wrapped by the assistant's host: the page, then the day. */
export function hostBrief(
  title: string,
  about: string,
  almanac: DayAlmanac | undefined,
  relation: { hits: readonly YunHit[]; siZhu: SiZhu | undefined } | undefined,
): string {
  return `【这一屏】澜序的「${title}」\n【这一屏在讲】${about}\n${todayBrief(almanac, relation?.hits ?? [], relation?.siZhu)}\n`;
}
