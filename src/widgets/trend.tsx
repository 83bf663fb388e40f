import { IonSpinner } from '@ionic/react';
import { RingApi } from '../api/ring_api';
import { dayKey } from '../core/date_text';
import { isJsonObject, textForm } from '../api/lenient_json';
import { avgOf, member } from '../services/health/night_fields';
import { useLoad } from '../ui/use_alive';
import { kColors, withAlpha } from '../theme/colors';
import { useHealthConsent } from '../ui/use_health_consent';
import { errText } from '../services/texts/err_text';
import './health_widgets.css';

// A metric's last seven days as bars. Days without a reading are drawn as thin
// light bars: never as zero and never filled in.

export type TrendDay = Record<string, unknown>;

const kBarColor = withAlpha(kColors.primary, 0.78);
const kMiniColor = withAlpha(kColors.primary, 0.68);
const kLineColor = 'var(--app-line)';

const _clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Exactly seven days ending today, oldest first; a day without a point gets `avg` 0. */
export function padTrendDays(points: readonly unknown[], now: Date = new Date()): TrendDay[] {
  const byDay = new Map<string, TrendDay>();
  for (const p of points) {
    if (!isJsonObject(p)) continue;
    const t = textForm(member(p, 't'));
    if (t.length >= 10) byDay.set(t.slice(0, 10), p);
  }
  const out: TrendDay[] = [];
  for (let n = 6; n >= 0; n--) {
    // Calendar days, so that a day of 23 or 25 hours cannot skip or repeat a date.
    const key = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n));
    out.push(byDay.get(key) ?? { t: key, avg: 0 });
  }
  return out;
}

/** "12/15" from "2026-12-15"; empty for a shorter text. */
function _dayLabel(day: TrendDay | undefined): string {
  const t = textForm(member(day, 't'));
  return t.length < 10 ? '' : t.slice(5, 10).replace(/-/g, '/');
}

export interface TrendBars {
  values: number[];
  present: number[];
  low: number;
  span: number;
  mean: number;
  min: number;
  max: number;
  /** Bar height in pixels per day; 2 for a day without a reading. */
  heights: number[];
}

/** The geometry of the seven bars; nothing when no day has a reading. */
export function trendBars(days: readonly TrendDay[]): TrendBars | null {
  const values = days.map((d) => Math.trunc(avgOf(d)));
  const present = values.filter((v) => v >= 1);
  if (present.length === 0) return null;
  const max = Math.max(...present);
  const min = Math.min(...present);
  const pad = _clamp((max - min) * 0.25, 2, 20);
  const low = Math.max(min - pad, 0);
  const rawSpan = max + pad - low;
  const span = rawSpan > 0 ? rawSpan : 1;
  const mean = Math.round(present.reduce((a, b) => a + b, 0) / present.length);
  const heights = values.map((v) => (v >= 1 ? _clamp(((v - low) / span) * 46, 4, 46) : 2));
  return { values, present, low, span, mean, min, max, heights };
}

export interface TrendCardProps {
  /** The server's metric key, "heartRate" or "spo2". */
  metric: string;
  title: string;
  unit: string;
}

const kNoDays: TrendDay[] = [];

/** The seven-day card of the heart-rate and blood-oxygen pages; loads its metric itself. */
export function TrendCard({ metric, title, unit }: TrendCardProps) {
  const consent = useHealthConsent();
  // A consent given or withdrawn reads again; the bars shown stay until the answer.
  const week = useLoad(async () => padTrendDays((await RingApi.I.getHistory(7, [metric]))[metric] ?? []), [metric], { reloadOn: [consent] });
  const loading = week.state.kind === 'loading';
  const days = week.last ?? kNoDays;
  // a failed read is not an empty history: the card says which it is
  const failure = week.state.kind === 'error' ? errText(week.state.error, '读取') : undefined;

  if (loading) {
    return (
      <div className="app-card trend-card-loading" role="status">
        <IonSpinner name="crescent" color="primary" style={{ width: 18, height: 18 }} />
      </div>
    );
  }

  const bars = !consent || days.length === 0 ? null : trendBars(days);
  if (!bars) {
    // Why there are no bars: the consent, a failed read, or really no readings yet.
    const why = !consent ? '健康数据关着 · 不显示历史' : failure !== undefined ? `没取到历史，不是没有数据：${failure}` : '还没有历史数据';
    return (
      <div className="app-card trend-header" data-testid="trend-card">
        <span className="trend-title">{title}</span>
        <span className="app-secondary-text" data-testid="trend-why">
          {why}
        </span>
      </div>
    );
  }

  const several = bars.present.length >= 2;
  const single = days.length === 1;
  const someMissing = bars.values.some((v) => v < 1);
  return (
    <div className="app-card" data-testid="trend-card">
      <div className="trend-header">
        <span className="trend-title">{title}</span>
        <span>
          {several && <span className="app-secondary-text">平均 </span>}
          <span className="trend-mean" data-testid="trend-mean">
            {bars.mean}
          </span>
          <span className="app-secondary-text">{unit}</span>
        </span>
      </div>
      <div className="trend-bars" style={{ display: 'flex', gap: 6, alignItems: 'flex-end', justifyContent: 'center' }}>
        {bars.values.map((v, i) => {
          const present = v >= 1;
          const h = bars.heights[i]!;
          return (
            <div
              key={i}
              style={{
                flex: single ? '0 0 28px' : '1 1 0',
                position: 'relative',
                height: 62,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-end',
                alignItems: 'center',
              }}
            >
              {present && (
                <span className="app-secondary-text" style={{ fontSize: 10, lineHeight: '14px' }}>
                  {v}
                </span>
              )}
              <span
                data-testid="trend-bar"
                data-present={present}
                style={{
                  display: 'block',
                  width: '100%',
                  height: `${h}px`,
                  background: present ? kBarColor : kLineColor,
                  borderRadius: present ? '3px 3px 0 0' : 0,
                }}
              />
            </div>
          );
        })}
      </div>
      <div className="trend-divider" />
      <div className="trend-foot">
        <span>{_dayLabel(days[0])}</span>
        {several && <span data-testid="trend-range">{`${bars.min} ~ ${bars.max}`}</span>}
        <span>{_dayLabel(days[days.length - 1])}</span>
      </div>
      {bars.present.length === 1 ? (
        <div className="trend-note">只有一天有数，还不够画趋势。戴几天再看。</div>
      ) : someMissing ? (
        <div className="trend-note">贴地的浅色细条 = 那天没戴，没有读数。不是 0，也不补。</div>
      ) : null}
    </div>
  );
}

/** Bar heights of the mini strip, or null for an empty strip. */
export function miniTrendHeights(values: readonly number[]): number[] | null {
  const present = values.filter((v) => v >= 1);
  if (present.length < 2) return null;
  const min = Math.min(...present);
  const max = Math.max(...present);
  const range = Math.max(max - min, max * 0.08);
  return values.map((v) => (v >= 1 ? _clamp(((v - min) / range) * 12 + 3, 3, 15) : 2));
}

/** The small strip of bars inside a metric cell; values oldest first, 0 or below is no reading. */
export function MiniTrend({ values }: { values: readonly number[] }) {
  const heights = miniTrendHeights(values);
  return (
    <div className="mini-trend" data-testid="mini-trend">
      {heights?.map((h, i) => (
        <span key={i} data-testid="mini-bar" style={{ height: `${h}px`, background: values[i]! >= 1 ? kMiniColor : kLineColor }} />
      ))}
    </div>
  );
}
