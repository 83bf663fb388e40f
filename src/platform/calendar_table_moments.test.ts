import { describe, expect, it } from 'vitest';
import { EightChar } from 'lunar-typescript';
import { Agreement, libLunar, randomMoment, rng, termOfLib, wallOfLib } from '../test_support/calendar_lib';
import { eightCharOf, ganZhiOf, luckCycleOf, monthGanZhiOf, nextTerm, prevJie, prevTerm } from './chinese_calendar';

// Random moments of 1900–2100 against the calendar library: the rules that
// turn within a day (the hour pillar, the moment a term begins, luck).
describe('the calendar table at random moments', () => {
  it('agrees on the ganzhi, jie, eight characters and luck of 4,000 random moments', () => {
    const rnd = rng(7);
    const agree = new Agreement();
    for (let i = 0; i < 4000; i++) {
      const w = randomMoment(rnd);
      const l = libLunar(w);
      const tag = JSON.stringify(w);
      agree.add(tag, ganZhiOf(w), {
        year: l.getYearInGanZhiExact(),
        month: l.getMonthInGanZhiExact(),
        day: l.getDayInGanZhi(),
        hour: l.getTimeInGanZhi(),
        yearByLunarNewYear: l.getYearInGanZhi(),
      });
      agree.add(`${tag} month`, monthGanZhiOf(w), l.getMonthInGanZhiExact());
      agree.add(`${tag} previous jie`, prevJie(w), termOfLib(l.getPrevJie(false)));
      agree.add(`${tag} previous term`, prevTerm(w, false), termOfLib(l.getPrevJieQi(false)));
      agree.add(`${tag} next term`, nextTerm(w, false), termOfLib(l.getNextJieQi(false)));

      for (const variant of ['sameDay', 'nextDay'] as const) {
        const ec = EightChar.fromLunar(l);
        ec.setSect(variant === 'nextDay' ? 1 : 2);
        const b = eightCharOf(w, variant);
        const lib = {
          year: [ec.getYear(), ec.getYearShiShenGan(), ec.getYearShiShenZhi(), ec.getYearHideGan(), ec.getYearDiShi(), ec.getYearXunKong(), ec.getYearNaYin()],
          month: [ec.getMonth(), ec.getMonthShiShenGan(), ec.getMonthShiShenZhi(), ec.getMonthHideGan(), ec.getMonthDiShi(), ec.getMonthXunKong(), ec.getMonthNaYin()],
          day: [ec.getDay(), ec.getDayShiShenGan(), ec.getDayShiShenZhi(), ec.getDayHideGan(), ec.getDayDiShi(), ec.getDayXunKong(), ec.getDayNaYin()],
          hour: [ec.getTime(), ec.getTimeShiShenGan(), ec.getTimeShiShenZhi(), ec.getTimeHideGan(), ec.getTimeDiShi(), ec.getTimeXunKong(), ec.getTimeNaYin()],
        };
        const p = (x: typeof b.year) => [x.ganZhi, x.shiShenGan, x.shiShenZhi, x.hideGan, x.diShi, x.xunKong, x.naYin];
        agree.add(`${tag} ${variant}`, { year: p(b.year), month: p(b.month), day: p(b.day), hour: p(b.hour) }, lib);
      }

      for (const male of [true, false]) {
        const ec = EightChar.fromLunar(l);
        ec.setSect(1);
        const yun = ec.getYun(male ? 1 : 0, 1);
        const all = yun.getDaYun(10);
        const ours = luckCycleOf(w, male);
        agree.add(
          `${tag} ${male ? '男' : '女'}`,
          {
            forward: ours.forward,
            start: [ours.startYears, ours.startMonths, ours.startDays],
            startAt: ours.startAt,
            before: ours.before,
            steps: ours.steps,
          },
          {
          forward: yun.isForward(),
          start: [yun.getStartYear(), yun.getStartMonth(), yun.getStartDay()],
          startAt: wallOfLib(yun.getStartSolar()),
          before: { startAge: all[0]!.getStartAge(), endAge: all[0]!.getEndAge() },
          steps: all.slice(1).map((d) => ({
            ganZhi: d.getGanZhi(),
            startYear: d.getStartYear(),
            endYear: d.getEndYear(),
            startAge: d.getStartAge(),
            endAge: d.getEndAge(),
          })),
          },
        );
      }
    }
    agree.check();
    expect(agree.count).toBe(4000 * 9);
  });

});
