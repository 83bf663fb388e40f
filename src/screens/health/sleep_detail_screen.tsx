/*
 * Shows last night's sleep from the ring service and, beneath it, a trend of recent nights read
 * from the server. The two sources are independent: changes in the service re-render the night,
 * while the history has its own loading, error and empty states inside the trend card. A manual
 * sync or a return to the page reads the history again. Night figures are computed once per render
 * and shared by the hero, the legends and the detail rows, so the numbers on the page agree.
 */
import { useLocation } from 'react-router-dom';
import { IonBackButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { bedOutline, chevronForward, informationCircleOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import { RingApi } from '../../api/ring_api';
import { ringServiceProvider } from '../../ring/ring_provider';
import type { SleepSegment } from '../../ring/sleep_data';
import { PersonalBaseline } from '../../services/health/baseline';
import { useLoad } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { useWidth } from '../../widgets/sleep_dial';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { failureText } from '../../services/health/body_logic';
import { kSleepAxisPage, pagePath, tabBaseOf } from './body_paths';
import { useReentry } from '../page_entry';
import {
  barHeight,
  deepPercent,
  dur,
  efficiencyPercent,
  hm,
  hourAxis,
  numMin,
  parseTs,
  ringNightFigures,
  shortDate,
  nightSpanSec,
  timelineBlocks,
  timelineSpan,
  trendModel,
  trendTitle,
  wakeCount,
} from '../../services/health/sleep_logic';
import { nightDateOf } from '../../ring/sleep_stats';
import { kSleepStage } from '../../theme/colors';
import '../../widgets/body_cards.css';
import './body_pages.css';

// One night in detail from the ring service, and seven nights from the server
// set against the user's own normal.

const kStageColors: Record<number, string> = { 1: kSleepStage.deep, 2: kSleepStage.light, 4: kSleepStage.rem, 3: kSleepStage.awake };
/** Naps on the trend columns: apart from the night's stages. */
const kNapColor = '#B9A3C4';

/**
 * Draws the stage segments as blocks on one bar, with clock labels below when the bedtime is
 * known. Offsets are relative to the night's start, so the bar itself can be drawn without one.
 */
function StageTimeline(props: { segments: readonly SleepSegment[]; start: Date | null; end?: Date | null }) {
  // The hook has to stay above the early return, as React needs the same hooks on each render. The
  // width is in pixels and goes to hourAxis, which places the labels in pixels, while the blocks
  // use percentages.
  const [ref, W] = useWidth(300);
  // The span weighs the segments together with the time from bedtime to wake-up, and both blocks
  // and labels are laid out on it. Using different spans for the two would put the stages at the
  // wrong hours.
  const span = timelineSpan(props.segments, nightSpanSec(props.start, props.end));
  if (span < 1) return null;
  // Block positions are fractions of the span: a left of 0.5 starts halfway along. An unknown
  // state takes the light-sleep colour. A label whose left is null is pinned to an edge, the first
  // to the left and the last to the right; without a start, a 2 px spacer replaces the axis.
  return (
    <div ref={ref} className="bp-timeline" data-testid="stage-timeline" data-span-sec={span}>
      <div className="bp-timeline-bar">
        {timelineBlocks(props.segments, span).map((b, i) => (
          <div
            key={i}
            data-role="stage-block"
            data-state={b.state}
            style={{ left: `${b.left * 100}%`, width: `${b.width * 100}%`, background: kStageColors[b.state] ?? kStageColors[2] }}
          />
        ))}
      </div>
      {props.start ? (
        <div className="bp-axis" data-testid="hour-axis">
          {hourAxis(props.start, span, W).map((l, i, all) => (
            <span
              key={i}
              className="bp-axis-label"
              style={l.left !== null ? { left: l.left } : i === 0 ? { left: 0 } : i === all.length - 1 ? { right: 0 } : undefined}
            >
              {l.text}
            </span>
          ))}
        </div>
      ) : (
        <div style={{ height: 2 }} />
      )}
    </div>
  );
}

function Legend(props: { label: string; color: string; minutes: number }) {
  return (
    <span className="bp-legend">
      <span className="bp-swatch" style={{ background: props.color }} />
      <span>{props.label}</span>
      <span className="bp-secondary">{dur(props.minutes)}</span>
    </span>
  );
}

/**
 * A null, missing or empty note leaves out its element altogether.
 */
function DetailRow(props: { label: string; value: string; note?: string | null }) {
  return (
    <div className="bp-detail-row">
      <span className="bp-detail-label">{props.label}</span>
      <span className="bp-detail-right">
        <span className="bp-detail-value">{props.value}</span>
        {props.note ? <span className="bp-small">{props.note}</span> : null}
      </span>
    </div>
  );
}

/**
 * Expects the nights with the latest first, because the closing note takes its date from the first
 * entry. The baseline is read from the static cache at render time, not passed in.
 */
function WeekTrend(props: { history: unknown[]; loading: boolean; error: string | null; title: string }) {
  // The checks run from least to most known: a running read, a failed one, an empty history, then
  // the chart. Testing for an empty history first would tell the user there are no nights while
  // they are still loading or could not be fetched.
  if (props.loading)
    return (
      <div className="bp-trend-wait" role="status">
        <IonSpinner name="crescent" />
      </div>
    );
  if (props.error !== null)
    return (
      <div className="bp-card bp-body" data-testid="trend-error">
        {props.error}
      </div>
    );
  if (props.history.length === 0) return <div className="bp-card bp-body">还没有历史。攒够几晚就能看趋势。</div>;
  const m = trendModel(props.history, PersonalBaseline.cached);
  // Height of the personal-normal line within the 86 px drawing area, on the scale the columns
  // also use. A median of 450 on a scale of 450 gives 86, and 360 would give 68.8. The clamp keeps
  // the line inside the area; null means there is no baseline, so neither the line nor its styling
  // appears.
  const lineAt = m.median === null ? null : Math.min(86, Math.max(0, (m.median / m.scale) * 86));
  // Each column stacks its parts from the top: nap, unstaged, REM, light, deep. The nap note
  // relies on this, telling the reader that the top piece is the nap. Parts without minutes are
  // left out, and a night with no sleep gets a dash. The last-worn note depends on the exact title
  // text, so that string has to change together with the one trendTitle returns.
  return (
    <div className={`bp-card${lineAt !== null ? ' bp-trend-lined' : ''}`} data-testid="week-trend">
      <div className="bp-trend-area">
        <div className="bp-trend-cols">
          {m.columns.map((c, i) => (
            <div key={i} className="bp-trend-col" data-role="trend-col">
              <div className="bp-trend-hours">{c.asleep >= 1 ? (c.asleep / 60).toFixed(1) : ''}</div>
              <div className="bp-trend-bars">
                {c.asleep > 0 ? (
                  <>
                    {c.nap > 0 && <div className="bp-trend-block" data-role="nap-block" style={{ height: barHeight(c.nap, m.scale), background: kNapColor }} />}
                    {c.unstaged > 0 && <div className="bp-trend-block" style={{ height: barHeight(c.unstaged, m.scale), background: kStageColors[3] }} />}
                    {c.rem > 0 && <div className="bp-trend-block" style={{ height: barHeight(c.rem, m.scale), background: kStageColors[4] }} />}
                    {c.light > 0 && <div className="bp-trend-block" style={{ height: barHeight(c.light, m.scale), background: kStageColors[2] }} />}
                    {c.deep > 0 && <div className="bp-trend-block" style={{ height: barHeight(c.deep, m.scale), background: kStageColors[1] }} />}
                  </>
                ) : (
                  <div className="bp-trend-dash" />
                )}
              </div>
            </div>
          ))}
        </div>
        {lineAt !== null && m.median !== null && (
          <div className="bp-trend-line" data-testid="trend-baseline" style={{ bottom: lineAt }}>
            <span>{`常态 ${(m.median / 60).toFixed(1)}`}</span>
          </div>
        )}
      </div>
      <div className="bp-divider" />
      <div className="bp-trend-dates">
        {m.columns.map((c, i) => (
          <span key={i}>{c.label}</span>
        ))}
      </div>
      {m.columns.some((c) => c.nap > 0) && (
        <div className="bp-trend-note" data-testid="trend-nap-note">
          <span className="bp-swatch" style={{ background: kNapColor }} />
          <span>柱子上的数含午睡：最上面这一截是午睡</span>
        </div>
      )}
      {props.title === '最近 7 晚' && (
        <>
          <div className="bp-divider" />
          <div className="bp-trend-note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{`最近一次戴着睡是 ${shortDate(nightDateOf(props.history[0]))}，之后没记录`}</span>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * One shared array, so the fallback keeps the same identity between renders instead of being a new
 * one each time. It must not be mutated.
 */
const kNoNights: unknown[] = [];

export function SleepDetailScreen() {
  // Subscribes to the service, so a change in its fields redraws the night without a reload.
  const ring = useNotifier(ringServiceProvider.get());
  const router = useIonRouter();
  const location = useLocation();
  // A read again (coming back, a sync) keeps the nights shown, also when it fails.
  const nights = useLoad(() => RingApi.I.getSleepNights(30), []);
  // Uses the last nights that were read rather than the current state, which is why the list can
  // outlive a failed reload. Before the first success it is the empty array.
  const history = nights.last ?? kNoNights;
  const loading = nights.state.kind === 'loading';
  // Null stands for "no error" and is what WeekTrend tests for. A failure here leaves the night
  // above untouched.
  const error = nights.state.kind === 'error' ? `拉不到历史（${failureText(nights.state.error)}）` : null;
  const loadHistory = nights.reload;
  useReentry(() => void loadHistory());

  const base = tabBaseOf(location.pathname);
  const mainMin = ring.sleepMainMin;
  // Decides between the night cards and the empty card. Naps count too, so a day with just a nap
  // still shows the cards.
  const totalMin = mainMin + ring.napMin;
  // The night between its bedtime and wake-up, its parts rounded once; the naps apart.
  const f = ringNightFigures(ring);
  const asleep = f.asleep;
  // The second list is used when the first is empty. Timeline and wake count both take this
  // result, so they describe the same segments.
  const segs = ring.segments.length > 0 ? ring.segments : ring.ringSegments;
  const connected = ring.status === 'connected';
  // Worked out from the history and today's date; WeekTrend gets the same string and uses it to
  // decide on its last-worn note.
  const title = trendTitle(history, new Date());

  // The order is the point: the history is read after the ring refresh has finished, not alongside
  // it. The result of the refresh is not looked at, so the read also follows one that resolves
  // with ok: false.
  const sync = async () => {
    await ring.refreshSleep();
    await loadHistory();
  };

  // The hero splits the minutes asleep into hours and rest, 485 giving 8 and 5. The in-bed line
  // appears only if it differs from the time asleep, and naps get a line of their own instead of
  // being added to the big figure. The sync button belongs to the empty card and is disabled
  // unless the ring is connected. Trend and closing note follow in either case, as they do not
  // depend on the ring having a night.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={base} text="" />
          </IonButtons>
          <IonTitle className="bp-bar-title">睡 眠</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="睡眠详情" about="这一晚睡了多久、几点睡几点醒、深睡占多少、中间醒了几次" examples={['这一晚睡得算好吗', '深睡这个数正常吗']}>
          <div className="bp-scroll">
            {totalMin > 0 ? (
              <>
                <div className="bp-hero" data-testid="sleep-hero">
                  <div className="bp-hero-figure">
                    <span className="bp-hero-num">{Math.trunc(asleep / 60)}</span>
                    <span className="bp-hero-unit">小时</span>
                    <span className="bp-hero-num">{asleep % 60}</span>
                    <span className="bp-hero-unit">分</span>
                  </div>
                  {asleep !== f.inBed && (
                    <div className="bp-hero-sub">{`在床 ${(f.inBed / 60).toFixed(1)} 小时 · 夜里醒着 ${(f.awake / 60).toFixed(1)} 小时`}</div>
                  )}
                  {f.napMin > 0 && (
                    <div className="bp-hero-sub" data-testid="hero-nap">{`只算夜里这一觉 · 另有午睡 ${dur(f.napMin)}，算上是 ${dur(f.asleepWithNaps)}`}</div>
                  )}
                  <div className="bp-hero-rule" />
                  <div className="bp-hero-chips">
                    <span className="bp-time-chip">
                      <IonIcon icon={bedOutline} aria-hidden="true" />
                      <span>入睡</span>
                      <b>{hm(ring.sleepStart)}</b>
                    </span>
                    <span className="bp-time-chip">
                      <IonIcon icon={sunnyOutline} aria-hidden="true" />
                      <span>醒来</span>
                      <b>{hm(ring.sleepEnd)}</b>
                    </span>
                  </div>
                </div>
                <div className="bp-card" data-testid="stage-card">
                  <div className="bp-label">睡眠分期</div>
                  {segs.length === 0 ? (
                    <div className="bp-body bp-pre">{'这一晚只有总时长，没有分期明细。\n（戒指传的数据里没带分期）'}</div>
                  ) : (
                    <StageTimeline segments={segs} start={ring.sleepStart ?? null} end={ring.sleepEnd ?? null} />
                  )}
                  <div className="bp-legends">
                    <Legend label="深睡" color={kStageColors[1]!} minutes={f.deep} />
                    <Legend label="浅睡" color={kStageColors[2]!} minutes={f.light} />
                    <Legend label="REM" color={kStageColors[4]!} minutes={f.rem} />
                    <Legend label="清醒" color={kStageColors[3]!} minutes={f.awake} />
                  </div>
                </div>
                <button
                  type="button"
                  className="bp-entry"
                  data-testid="axis-entry"
                  onClick={() => router.push(pagePath(base, kSleepAxisPage), 'forward', 'push')}
                >
                  <span className="bp-grow">
                    <span className="bp-entry-title">
                      卫气寤寐<span className="bp-tag">十二时辰</span>
                    </span>
                    <span className="bp-small">把这一夜铺到子丑寅卯上 —— 你在哪一格睡着</span>
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
                <div className="bp-card" data-testid="detail-card">
                  <DetailRow label="深睡占比" value={`${deepPercent(f.deep, asleep)}%`} note="一般占 15%~25%" />
                  <div className="bp-divider" />
                  {(() => {
                    // The count comes from the segments but the note from the night's awake
                    // minutes, so a night without stage details can read 没醒 and still list time
                    // awake.
                    const n = wakeCount(segs);
                    return <DetailRow label="夜醒" value={n === 0 ? '没醒' : `${n} 次`} note={f.awake >= 1 ? `共清醒 ${dur(f.awake)}` : null} />;
                  })()}
                  <div className="bp-divider" />
                  {(() => {
                    // With less than a minute in bed the ratio has no meaning and the row shows --
                    // instead. Otherwise 485 of 510 minutes gives 95%, and from 85 upwards the
                    // note switches from explaining the figure to calling it good.
                    const eff = efficiencyPercent(asleep, f.inBed);
                    return (
                      <DetailRow label="睡眠效率" value={f.inBed < 1 ? '--' : `${eff}%`} note={eff >= 85 ? '85% 以上算好' : '躺在床上的时间里真睡着的比例'} />
                    );
                  })()}
                </div>
                {ring.naps.length > 0 && (
                  <div className="bp-card" data-testid="naps-card">
                    <div className="bp-label">另外还睡了</div>
                    {ring.naps.map((n, i) => (
                      <div key={i} className="bp-nap-row">
                        <IonIcon icon={moonOutline} aria-hidden="true" />
                        <span className="bp-grow">{hm(parseTs(n.startTs))}</span>
                        <span>{dur(numMin(n.totalMin))}</span>
                      </div>
                    ))}
                  </div>
                )}
              </>
            ) : (
              <div className="bp-card" data-testid="empty-night">
                <div className="bp-card-title">还没有昨晚</div>
                <div className="bp-body bp-pre">{'戒指里没有最近一晚的睡眠记录。\n戴着睡一晚，第二天早上打开就有。'}</div>
                <div className="bp-small">{connected ? '戒指现在是连着的 · 点下面同步一次看看' : '戒指还没连上 · 先去「我」页面连一次'}</div>
                <button type="button" className="bp-primary-btn bp-sync-btn" disabled={!connected} onClick={() => void sync()}>
                  同 步 一 次
                </button>
              </div>
            )}
            <div className="bp-label bp-label-out">{title}</div>
            <WeekTrend history={history} loading={loading} error={error} title={title} />
            <div className="bp-card bp-card-tint bp-body bp-pre" data-testid="honesty-note">
              {'戒指靠手腕动作和心率推分期，不是脑电波。\n深睡绝对值会偏，看趋势比看单晚准。非医疗诊断。'}
            </div>
          </div>
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}
