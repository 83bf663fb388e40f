// The boot-time fill from the server (latest readings, last night) and the
// sleep getters screens use.
import { log, logHealth } from '../platform/log';
import type { SleepSegment } from './sleep_data';
import type { RingService } from './ring_service';
import { lenientInt, nightInt, nightValue, parseIsoLocal, parseNaps, sleepExtraMinOf, sleepMainMinOf } from './sleep_stats';

/**
 * Keeps fractions. Missing values, blank or non-numeric text, NaN and infinities all become 0, so
 * '12.5' gives 12.5 and 'abc' gives 0.
 */
function _toDouble(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = String(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only the start of the text has to match, so a time after the date is ignored. The result is
 * local midnight, which `_daysSince` relies on.
 */
function _parseYmd(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Counts calendar days between two local midnights. Rounding absorbs clock changes: a 23-hour day
 * is about 0.96 of a day and still counts as 1.
 */
function _daysSince(d: Date, now = new Date()): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today.getTime() - d.getTime()) / 86_400_000);
}

/** What the fill from the server uses of the service. */
type FillHost = Pick<RingService, '_set' | 'account' | 'api' | 'linkState' | 'notify' | 'sp' | 'status'>;

/**
 * Holds no data of its own: both fetches write into the service's `account` and `linkState`, and
 * the getters compute from `account` at each read.
 */
export class ServerFill {
  constructor(private readonly s: FillHost) {}

  /**
   * False also covers a missing address, an absent latest record and a failed read, and these
   * leave the status as it was. The night may still have been filled by then.
   */
  async fetchFromServer(): Promise<boolean> {
    const s = this.s;
    // Comes first because the night needs no ring address, so it is filled even when the address
    // check below ends the call. Its failures are swallowed inside, so the readings are still
    // tried.
    await this.fetchLatestSleepNight();
    try {
      // The address is looked up in order: the one the link already has, the stored one, then the
      // first ring of the account. Each step runs only while it is still empty, and a failing
      // source just passes on to the next.
      if (s.linkState.macAddress === '') {
        const m = s.sp.getString('lastRingMac') ?? '';
        if (m !== '') s.linkState.macAddress = m;
      }
    } catch {
      // no stored ring
    }
    try {
      if (s.linkState.macAddress === '') {
        const rings = await s.api.listMyRings();
        const first = rings[0];
        if (first) s.linkState.macAddress = String(first.macAddress ?? first.mac_address ?? '');
      }
    } catch {
      // no ring list
    }
    if (s.linkState.macAddress === '') {
      log('[RING] fetchFromServer: no MAC, skip health data');
      return false;
    }
    try {
      const latest = await s.api.getLatest();
      if (!latest) return false;
      // Below, a value of zero or less counts as no reading: the held value and its `ringGave`
      // entry both stay.
      const hr = lenientInt(latest.heart_rate);
      const hrv = lenientInt(latest.hrv);
      const spo2 = lenientInt(latest.spo2);
      const stress = lenientInt(latest.stress);
      const steps = lenientInt(latest.steps);
      const sleepMin = lenientInt(latest.sleep_minutes);
      const kcal = _toDouble(latest.calories_kcal);
      // These are the server's values now: the readings batch must not resend them.
      if (hr > 0) {
        s.account.heartRate = hr;
        s.account.ringGave.delete('heartRate');
      }
      if (hrv > 0) {
        s.account.hrv = hrv;
        s.account.ringGave.delete('hrv');
      }
      if (spo2 > 0) {
        s.account.spo2 = spo2;
        s.account.ringGave.delete('spo2');
      }
      if (stress > 0) {
        s.account.stress = stress;
        s.account.ringGave.delete('stress');
      }
      // Calories have no check of their own; they follow the steps so that the pair comes from the
      // same record.
      if (steps > 0) {
        s.account.steps = steps;
        s.account.caloriesKcal = kcal;
        s.account.ringGave.delete('steps');
      }
      // Runs after the night fill, so a positive value here replaces the hours taken from the
      // night, while 0 leaves them.
      if (sleepMin > 0) {
        s.account.sleepHours = sleepMin / 60;
        s.account.ringGave.delete('sleep');
      }
      // A link that came up (or is coming up) meanwhile keeps its status.
      const busy = s.linkState.connectInProgress || s.status === 'connected' || s.status === 'connecting' || s.status === 'scanning';
      // Readings may have changed in either case, so the busy branch still has to notify.
      if (!busy) s._set('idle');
      else s.notify();
      logHealth(
        `[RING] fetchFromServer: hr=${s.account.heartRate} hrv=${s.account.hrv} spo2=${s.account.spo2} steps=${s.account.steps} sleep=${s.account.sleepHours.toFixed(1)}h`,
      );
      return hr > 0 || hrv > 0 || spo2 > 0 || steps > 0 || sleepMin > 0;
    } catch (e) {
      log(`[RING] fetchFromServer: failed ${String(e)}`);
      return false;
    }
  }

  async fetchLatestSleepNight(): Promise<void> {
    const s = this.s;
    try {
      let nights: readonly Record<string, unknown>[];
      // The inner try keeps a failed read apart from errors in the parsing further down. The
      // fallback Error matters because undefined in `nightReadFailure` means no failure, so a
      // rejection without a value would otherwise go unseen.
      try {
        nights = await s.api.getSleepNights(30);
      } catch (e) {
        // told on the sleep card: a failed read is not "no night"
        s.account.nightReadFailure = e ?? new Error('nights');
        s.notify();
        // Goes to the outer catch, which logs and ends the method before any field of the held
        // night is touched.
        throw e;
      }
      // Done before the list is looked at, so a successful but empty read also ends the failure.
      if (s.account.nightReadFailure !== undefined) {
        s.account.nightReadFailure = undefined;
        s.notify();
      }
      const night = nights[0];
      if (!night) return;
      const total = sleepMainMinOf(night);
      // Checked before the first write, so a night under 1 minute or over 14 hours leaves the
      // previous one in place; 900 minutes is refused.
      if (total < 1 || total > 840) return;
      const date = nightValue(night, 'nightDate', 'night_date');
      // An empty date fails `_parseYmd`, so such a night is not stale and gets the default label.
      s.account.nightDate = date === undefined || date === null ? '' : String(date);
      s.account.sleepHours = total / 60;
      s.account.deepMin = nightInt(night, 'deepMin', 'deep_min');
      s.account.lightMin = nightInt(night, 'lightMin', 'light_min');
      s.account.remMin = nightInt(night, 'remMin', 'rem_min');
      s.account.awakeMin = nightInt(night, 'awakeMin', 'awake_min');
      s.account.sleepStart = parseIsoLocal(nightValue(night, 'startTs', 'start_ts'));
      s.account.sleepEnd = parseIsoLocal(nightValue(night, 'endTs', 'end_ts'));
      s.account.naps = parseNaps(night.naps);
      s.account.napMin = sleepExtraMinOf(night);
      if (Array.isArray(night.segments)) {
        s.account.segments = (night.segments as unknown[]).map((x): SleepSegment => {
          // A null or primitive entry is read as an empty object, so reading its properties cannot
          // throw.
          const o = (x !== null && typeof x === 'object' ? x : {}) as Record<string, unknown>;
          return {
            state: lenientInt(o.state),
            durationSec: lenientInt(o.durationSec),
            startOffsetSec: lenientInt(o.startOffsetSec),
            absStartTs: lenientInt(o.absStartTs),
          };
        });
      }
      s.account.ringGave.delete('sleep');
      const st = s.account.sleepStart;
      logHealth(`[RING] fetchLatestSleepNight: ${s.account.nightDate} ${total}min ${st ? `入睡${st.getHours()}:${st.getMinutes()}` : ''}`);
      s.notify();
    } catch (e) {
      log(`[RING] fetchLatestSleepNight failed(忽略): ${String(e)}`);
    }
  }

  /**
   * Turns the hours back into whole minutes; rounding removes the error left by dividing by 60.
   * Halves go away from zero, for negative values too.
   */
  get sleepMainMin(): number {
    const v = this.s.account.sleepHours * 60;
    return Math.sign(v) * Math.round(Math.abs(v));
  }

  get sleepTotalMin(): number {
    return this.sleepMainMin + this.s.account.napMin;
  }

  /**
   * Takes awake time off only when the stages, awake included, add up to within 15% of the total,
   * a sign that the total contains it. With 420 main, 30 nap and stages 90 + 250 + 60 + 20 = 420,
   * the gap of 30 is under 67.5, so the result is 450 - 20 = 430. Otherwise the total is returned
   * unchanged.
   */
  get sleepAsleepMin(): number {
    const s = this.s;
    const total = this.sleepMainMin + s.account.napMin;
    if (s.account.awakeMin < 1) return total;
    const sum = s.account.deepMin + s.account.lightMin + s.account.remMin + s.account.awakeMin;
    if (sum > 0 && Math.abs(sum - total) <= 0.15 * total) return Math.min(1440, Math.max(0, total - s.account.awakeMin));
    return total;
  }

  /**
   * A night dated 1 June is not stale on 2 June but is on 3 June. Without a readable date the
   * answer is false.
   */
  get sleepIsStale(): boolean {
    const d = _parseYmd(this.s.account.nightDate);
    if (!d) return false;
    return _daysSince(d) >= 2;
  }

  get lastNightLabel(): string {
    const d = _parseYmd(this.s.account.nightDate);
    if (!d) return '昨夜';
    const days = _daysSince(d);
    // A date in the future also lands here. From two days on the label spells out the date, as in
    // '6 月 1 日那晚'.
    if (days <= 0) return '昨夜';
    if (days === 1) return '前晚';
    return `${d.getMonth() + 1} 月 ${d.getDate()} 日那晚`;
  }
}
