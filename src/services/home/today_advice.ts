// Tonight's sleep advice on the home page, composed from the best night the
// phone knows of: a fresh ring night from the server, else the night the user
// recorded by hand, else none. Pure: the page recomputes it on every render.

import { parseIsoLocal, sleepAsleepMinOf, sleepExtraMinOf, sleepMainAsleepMinOf } from '../../ring/sleep_stats';
import type { PersonalBaseline } from '../health/baseline';
import { awakeSpansOf } from '../health/shichen';
import type { ManualNight } from '../health/manual_night';
import { pad2 } from '../../core/date_text';
import { lenientInt, textForm } from '../../api/lenient_json';

export type AdviceSource = 'ring' | 'manual' | 'none';

export class TodayAdvice {
  constructor(
    readonly title: string,
    readonly sub: string,
    readonly sleepLine: string,
    readonly wakeLine: string,
    readonly hasNight: boolean,
    readonly source: AdviceSource,
    readonly personal: boolean,
    readonly baselineNote: string,
  ) {}

  static readonly noNight = new TodayAdvice('还没有昨晚的记录', '戒指没记上也没关系，你自己记一笔同样算数', '—', '—', false, 'none', false, '');
}

export interface AdviceInputs {
  /** The newest night record from the server. */
  night: Record<string, unknown> | null | undefined;
  manual: ManualNight | null | undefined;
  baseline: PersonalBaseline | null | undefined;
  now?: Date;
}

/** The local moment of an ISO-8601 date-time text; none for empty or unreadable text. */
function _momentOfIso(v: unknown): Date | undefined {
  const s = textForm(v);
  return s === '' ? undefined : parseIsoLocal(s);
}

/** 07:05 */
function _hm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function _dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

function _nightDateOf(night: Record<string, unknown>): Date | undefined {
  return _momentOfIso(night.nightDate);
}

/** Dated today or yesterday (or later): fresh. The day before yesterday is not. */
export function nightFresh(night: Record<string, unknown>, now: Date = new Date()): boolean {
  const d = _nightDateOf(night);
  if (!d) return false;
  return _dayNumber(now) - _dayNumber(d) < 2;
}

/** The hint shown in place of the card's own no-data text while the ring's newest night is old. */
export function staleHint(night: Record<string, unknown> | null | undefined, now: Date = new Date()): string | undefined {
  if (!night || nightFresh(night, now)) return undefined;
  const d = _nightDateOf(night);
  if (!d) return undefined;
  return `戒指里最近一次是 ${d.getMonth() + 1} 月 ${d.getDate()} 日那晚 · 之后没戴`;
}

export function baselineGapNote(baseline: PersonalBaseline | null | undefined): string {
  if (!baseline) return '通用作息参考 · 还缺数据，算不出你的常态';
  if (baseline.sleepReady) return '';
  return `通用作息参考 · 再戴 ${5 - baseline.sleep.n} 晚就能按你自己算`;
}

/** The fixed rules, by hours slept and bedtime (the plain minute of the day). */
function _composeFixed(
  bedMinute: number | undefined,
  sleepLine: string,
  wakeLine: string,
  source: AdviceSource,
  hours: number,
  baseline: PersonalBaseline | null | undefined,
): TodayAdvice {
  let title: string;
  let sub: string;
  if (hours < 6.5 || (bedMinute !== undefined && bedMinute > 1410)) {
    title = '今晚尽量 23:15 前熄灯';
    sub = '比昨晚早半小时就够，不用一步到位';
  } else if (hours >= 7.5) {
    title = '今晚照旧，23:30 前躺下';
    sub = '这个作息是好作息，别改';
  } else {
    title = '今晚 23:30 前躺下';
    sub = '比昨晚早一刻钟，稳住就行';
  }
  return new TodayAdvice(title, sub, sleepLine, wakeLine, true, source, false, baselineGapNote(baseline));
}

function _personalOrFixed(
  asleepMin: number,
  bedMinute: number | undefined,
  sleepLine: string,
  wakeLine: string,
  source: AdviceSource,
  hours: number,
  start: Date | undefined,
  baseline: PersonalBaseline | null | undefined,
  mainAsleepMin: number = asleepMin,
): TodayAdvice {
  const verdict = baseline ? baseline.verdictOf(asleepMin, start ?? null, mainAsleepMin) : null;
  if (!verdict) return _composeFixed(bedMinute, sleepLine, wakeLine, source, hours, baseline);
  const note = `你的常态 ${(verdict.medianMin / 60).toFixed(1)} 小时 · 按最近 ${verdict.n} 晚算`;
  return new TodayAdvice(verdict.adviceTitle, verdict.adviceSub, sleepLine, wakeLine, true, source, true, note);
}

/** Tonight's advice: a fresh ring night with a total wins, then a hand-recorded night, else none. */
export function computeAdvice({ night, manual, baseline, now = new Date() }: AdviceInputs): TodayAdvice {
  if (night && nightFresh(night, now) && lenientInt(night.totalMin) > 0) {
    const asleep = sleepAsleepMinOf(night);
    const start = _momentOfIso(night.startTs);
    const awake = lenientInt(night.awakeMin);
    // Counted like the sleep detail and the double-hour page count them (awake
    // spans of five minutes or more), so that one night shows one count; only a
    // night without stage spans falls back to an estimate from its minutes.
    const spans = awakeSpansOf(night);
    const wakes = Math.min(9, spans ?? (awake <= 0 ? 0 : Math.floor(awake / 12)));
    const bedMinute = start ? start.getHours() * 60 + start.getMinutes() : undefined;
    const hours = asleep / 60;
    // the hours count the naps too: say so, or they read as the night after the bedtime
    const nap = sleepExtraMinOf(night);
    const napNote = nap > 0 ? `（含午睡 ${nap} 分）` : '';
    const sleepLine = (start ? `${_hm(start)} 入睡，睡了 ${hours.toFixed(1)} 小时` : `睡了 ${hours.toFixed(1)} 小时`) + napNote;
    const wakeLine = wakes === 0 ? '夜里没醒' : `夜里醒 ${wakes} 回`;
    return _personalOrFixed(asleep, bedMinute, sleepLine, wakeLine, 'ring', hours, start, baseline, sleepMainAsleepMinOf(night));
  }
  if (manual) {
    const bed = manual.bedHour * 60 + manual.bedMinute;
    const wake = manual.wakeHour * 60 + manual.wakeMinute;
    const minutes = bed < wake ? wake - bed : wake - bed + 1440;
    if (minutes <= 0) return TodayAdvice.noNight;
    const sleepLine = `${manual.bedText} 入睡，睡了 ${(minutes / 60).toFixed(1)} 小时`;
    const wakeLine = manual.wakeCount < 1 ? '夜里没醒' : `夜里醒 ${manual.wakeCount} 回`;
    // The bedtime is taken as yesterday evening's, also for one after midnight.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, manual.bedHour, manual.bedMinute);
    return _personalOrFixed(minutes, bed, sleepLine, wakeLine, 'manual', manual.hours, start, baseline);
  }
  return TodayAdvice.noNight;
}
