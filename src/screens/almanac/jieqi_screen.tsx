/*
 * Shows the solar term in force and sets a year of the user's ring readings beside the terms. The
 * terms are fixed once when the page is built; the readings are loaded apart from them, and the
 * chosen metric picks the series that is grouped into one point per term. Those points feed both
 * the curve and the comparison card, so the two agree. Loading and errors replace only the curve:
 * the other blocks draw from the last data read, or from empty data, and those with nothing to
 * show render nothing. The sums and texts are worked out in the imported services, and the
 * components here mainly lay them out.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonBackButton, IonContent, IonPage, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/refresher';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { timeOutline } from 'ionicons/icons';
import { RingApi } from '../../api/ring_api';
import { JieQi, type JieQiPoint, type JieQiTerm } from '../../services/calendar/jieqi';
import {
  compareOf,
  countdownText,
  curveGeometry,
  diffText,
  emptyPageData,
  fmtValue,
  kBase,
  kCanvasH,
  kColW,
  keyPageData,
  kMetricInfo,
  kMetrics,
  kTop,
  pulseOf,
  qijuOf,
  rhythmOf,
  seriesOf,
  termDaily,
  type JqClassic,
  type Metric,
  type PageData,
} from '../../services/almanac/jieqi_page';
import { errText } from '../../services/texts/err_text';
import { useLoad } from '../../ui/use_alive';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { kColors, withAlpha } from '../../theme/colors';
import '../../widgets/almanac_cards.css';
import './almanac_screens.css';

/**
 * The four values belong to one moment and are only valid together.
 */
interface Terms {
  cur: JieQiTerm;
  next: JieQiTerm;
  /**
   * Runs from the oldest term to the newest, with the term in force last; the curve relies on that
   * order.
   */
  seq: JieQiTerm[];
  dayIdx: number;
}

/**
 * One `now` serves all four calls, so they cannot land on different sides of a term boundary.
 */
function _fixTerms(now: Date): Terms {
  return { cur: JieQi.current(now), next: JieQi.next(now), seq: JieQi.backward(now), dayIdx: JieQi.dayIndexIn(now) };
}

function Box({ children }: { children: ReactNode }) {
  return <div className="jq-box">{children}</div>;
}

function Label({ children }: { children: ReactNode }) {
  return <div className="jq-label">{children}</div>;
}

/**
 * The requests run one after the other, and either failure rejects the whole load. The page
 * therefore never gets new history with missing nights, and a failed history request means that
 * the nights are not asked for.
 */
async function _loadPageData(): Promise<PageData> {
  const api = RingApi.I;
  const series = await api.getHistory(365, ['heartRate', 'hrv']);
  const nights = await api.getSleepNights(365);
  return keyPageData(series, nights);
}

/** The user's own ring figures of the past year beside the twenty-four solar terms. */
export function JieQiScreen() {
  // The initializer runs on the first render only, so switching the metric or refreshing keeps the
  // same terms. They change when the page is mounted anew.
  const [terms] = useState(() => _fixTerms(new Date()));
  const [metric, setMetric] = useState<Metric>('hr');
  const { state, last, restart } = useLoad(_loadPageData, []);
  const loading = state.kind === 'loading';
  const error = state.kind === 'error' ? errText(state.error, '拉节气数据') : undefined;
  // A failed load leaves the blocks below the curve with what was last read.
  const [none] = useState(emptyPageData);
  // Before the first successful load, the blocks below get empty data and need no loading case of
  // their own.
  const data = last ?? none;

  // Grouped again on each render from data already in memory, so changing the metric sends no
  // request.
  const points = JieQi.bucketize(terms.seq, seriesOf(data, metric));
  const season = terms.cur.season;

  // finally ends the pull gesture after a failure too; without complete() the refresher would keep
  // spinning.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void restart().finally(() => e.detail.complete());
  };

  // Spinner, error and curve exclude each other, so a reload unmounts the curve and a later
  // success mounts a new one. The hero and the classic passages depend only on the terms and stay
  // in place in all three cases.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/home" text="" />
          </IonButtons>
          <IonTitle>节 气</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost
          title="节气"
          about="现在在哪个节气、第几天，这个节气对身体意味着什么"
          figures=""
          examples={['这个节气我该注意什么', '这个节气跟我的八字什么关系']}
        >
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="jq-list">
            <Hero terms={terms} />
            <Label>一 年 二 十 四 节 气</Label>
            <div className="jq-chips">
              {kMetrics.map((m) => (
                <button type="button" key={m} className={`jq-chip${m === metric ? ' jq-chip-on' : ''}`} onClick={() => setMetric(m)}>
                  {kMetricInfo[m].chip}
                </button>
              ))}
            </div>
            {loading ? (
              <Box>
                <div className="jq-center">
                  <IonSpinner name="crescent" color="primary" />
                </div>
              </Box>
            ) : error !== undefined ? (
              <Box>
                <div className="jq-error-title">没拉到数据</div>
                <div className="jq-error-text">{error}</div>
                <button type="button" className="jq-retry" onClick={() => void restart()}>
                  重试
                </button>
              </Box>
            ) : (
              <ChartBlock points={points} metric={metric} loaded={data} />
            )}
            <TermDailyBlock terms={terms} metric={metric} data={data} />
            <CompareCard points={points} metric={metric} />
            <Label>古 籍 原 文</Label>
            <ClassicCard passage={qijuOf(season)} tag="本季起居" />
            <RhythmCard data={data} />
            <ClassicCard passage={pulseOf(season)} tag="本季常脉" />
            <div className="jq-root">
              <div className="jq-root-text">夫四时阴阳者，万物之根本也。所以圣人春夏养阳，秋冬养阴，以从其根。</div>
              <div className="jq-root-note">《素问·四气调神大论》 · 说的是顺应四时的次序，不是「春天该补什么」的清单。</div>
            </div>
            <div className="jq-footer">
              <div>本页数据来自这枚戒指的实测记录。没戴的日子不计入，也不插值补线；每个节气背后有几天数据，就是几天。</div>
              <div>古籍原文，仅供文化参照，不作诊断依据。</div>
            </div>
          </div>
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}

function Hero({ terms }: { terms: Terms }) {
  // The term and the day count are those fixed when the page was built, while the countdown to the
  // next term takes the time of the current render.
  const { cur, next, dayIdx } = terms;
  return (
    <div className="jq-hero" data-testid="jq-hero">
      <div className="jq-hero-top">
        <div>
          <div className="jq-hero-meta">
            <span>{`${cur.season} 季`}</span>
            <span className="jq-pill">{`第 ${dayIdx} 天 / 共 ${JieQi.lengthOf(cur)} 天`}</span>
          </div>
          <div className="jq-hero-name">{cur.name}</div>
        </div>
        <div className="jq-hero-lon">
          <div className="jq-hero-k">太阳黄经</div>
          <div className="jq-hero-v">{`${Math.round(cur.longitude)}°`}</div>
        </div>
      </div>
      <div className="jq-hero-rule" />
      <div className="jq-hero-pairs">
        <div>
          <div className="jq-hero-k">交节</div>
          <div className="jq-hero-v">{`${cur.start.getMonth() + 1} 月 ${cur.start.getDate()} 日`}</div>
        </div>
        <div>
          <div className="jq-hero-k">下一个</div>
          <div className="jq-hero-v">{`${next.name} · ${countdownText(next, new Date())}`}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the curve with its axis note, or a hint when no term has readings for this metric. The
 * hooks stand before that early return because React needs them to run in the same order on every
 * render.
 */
function ChartBlock({ points, metric, loaded }: { points: JieQiPoint[]; metric: Metric; loaded: PageData }) {
  const info = kMetricInfo[metric];
  const strip = useRef<HTMLDivElement>(null);
  // The curve jumps to its right end, where the term in force is, after
  // every load (the chart is drawn afresh each time); a metric switch keeps
  // the place the user scrolled to.
  const scrolledFor = useRef<PageData | undefined>(undefined);
  // The `mean!` reads below rely on this filter. Terms without readings stay in `points`, so they
  // keep their column and count in the total beside k.
  const withData = points.filter((p) => p.mean !== undefined && p.count >= 1);
  const k = withData.length;
  // Once per load: show the right end, where the term in force is.
  useLayoutEffect(() => {
    // Skips when no strip is drawn, or when this load has already been scrolled. Setting
    // scrollLeft in a layout effect moves the strip before the browser paints, so no jump is seen.
    if (k === 0 || scrolledFor.current === loaded || !strip.current) return;
    strip.current.scrollLeft = strip.current.scrollWidth;
    scrolledFor.current = loaded;
  }, [k, loaded]);
  // Also protects the range below: Math.min of an empty list would give Infinity.
  if (k === 0) {
    return (
      <Box>
        <div className="jq-empty-title">过去一年还没有可用的数据</div>
        <div className="jq-empty-text">{`这一页按节气把 ${info.title} 归堆。戴满一个节气，就会出现一个点；戴满一年，才是完整的一条曲线。`}</div>
      </Box>
    );
  }
  // Adds up the days behind all the points, whereas k counts terms: 3 terms with 10, 15 and 4 days
  // give k = 3 and a total of 29.
  const total = points.reduce((a, p) => a + p.count, 0);
  // With a single term in the data, lo and hi are the same value.
  const lo = Math.min(...withData.map((p) => p.mean!));
  const hi = Math.max(...withData.map((p) => p.mean!));
  return (
    <>
      <div className="jq-chart-card" data-testid="jq-chart">
        <div className="jq-chart-head">
          <b>{info.title}</b>
          {info.unit !== '' && <span>{`（${info.unit}）`}</span>}
          <span className="jq-grow" />
          <span className="jq-small">{`有数据 ${k} / ${points.length} 个节气`}</span>
        </div>
        <div className="jq-strip" ref={strip}>
          <Curve points={points} />
        </div>
      </div>
      <div className="jq-axis-note">
        {`纵轴 ${fmtValue(metric, lo)}–${fmtValue(metric, hi)}${info.unit === '' ? '' : ` ${info.unit}`}。共 ${total} 天数据；空格没有连线 —— 没戴的日子就是没有，不补、不插值。`}
      </div>
      <div className="jq-metric-note">{info.note}</div>
    </>
  );
}

function Curve({ points }: { points: JieQiPoint[] }) {
  // The geometry splits the line into separate paths wherever a term has no data, so gaps are
  // never bridged. A path of one point is left out, since a line needs two, but that term still
  // gets its dot. Without a geometry, the svg stays empty.
  const g = curveGeometry(points);
  // One column per term, so the drawing can be wider than the screen and scrolls inside its strip.
  const width = points.length * kColW;
  return (
    <svg width={width} height={kCanvasH} viewBox={`0 0 ${width} ${kCanvasH}`} data-testid="jq-curve" style={{ display: 'block' }}>
      {g && (
        <>
          {g.dots.map((d, i) => (
            <rect key={`band-${i}`} x={kColW * i} y={kTop} width={kColW} height={kBase - kTop} fill={d.color} fillOpacity={0.055} />
          ))}
          <line x1={0} y1={kBase} x2={width} y2={kBase} stroke={kColors.line} strokeWidth={1} />
          {g.paths
            .filter((p) => p.length > 1)
            .map((p, i) => (
              <polyline
                key={`path-${i}`}
                data-testid="jq-stroke"
                points={p.map((q) => `${q.x},${q.y}`).join(' ')}
                fill="none"
                stroke={kColors.primary}
                strokeWidth={1.8}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            ))}
          {g.dots.map((d, i) => {
            // The term in force has the bold label; the ring marks the last
            // term with data, so there is a ring even before the term in force has any.
            const last = i === points.length - 1;
            // The two marks can fall on different terms: with 24 points and the last reading in
            // the term before the current one, index 23 has the bold label and index 22 the ring.
            const ringed = i === g.lastIndex;
            // Built once for both branches below, so a term is named whether or not it has
            // readings; without them the name is faded.
            const label = (
              <text
                key={`t-${i}`}
                x={d.x}
                y={158}
                dominantBaseline="hanging"
                textAnchor="middle"
                fontFamily="var(--app-serif)"
                fontSize={9.5}
                fontWeight={last ? 700 : 400}
                fill={d.y === undefined ? kColors.secondary : kColors.body}
                fillOpacity={d.y === undefined ? 0.45 : 1}
              >
                {d.name}
              </text>
            );
            // A term without readings gets a small mark at a fixed height near the base, not a
            // point on the curve. It has no jq-dot test id, so counting those dots counts the
            // terms with data.
            if (d.y === undefined) {
              return (
                <g key={`d-${i}`}>
                  <circle cx={d.x} cy={149} r={1.6} fill={kColors.line} />
                  {label}
                </g>
              );
            }
            // The ringed dot is an open circle with a small core, the others a filled dot on a
            // light disc. Only the ringed one carries the data-ringed attribute, which the tests
            // look for.
            return (
              <g key={`d-${i}`} data-testid="jq-dot" data-ringed={ringed ? 'true' : undefined}>
                {ringed ? (
                  <>
                    <circle cx={d.x} cy={d.y} r={4} fill="none" stroke={kColors.primary} strokeWidth={2} />
                    <circle cx={d.x} cy={d.y} r={1.6} fill={kColors.primary} />
                  </>
                ) : (
                  <>
                    <circle cx={d.x} cy={d.y} r={3.4} fill={kColors.onDark} fillOpacity={0.92} />
                    <circle cx={d.x} cy={d.y} r={2.4} fill={kColors.primary} />
                  </>
                )}
                {label}
              </g>
            );
          })}
        </>
      )}
    </svg>
  );
}

/**
 * Shows the current term day by day for the chosen metric, one bar per entry.
 */
function TermDailyBlock({ terms, metric, data }: { terms: Terms; metric: Metric; data: PageData }) {
  const daily = termDaily(terms.cur, seriesOf(data, metric), new Date());
  // With no daily figures to show, the whole box is left out.
  if (!daily) return null;
  const info = kMetricInfo[metric];
  // Taken from the list of values, so the day label at the right end matches the number of bars.
  // `heights` is read with the same index as `values` and must keep the same length and order.
  const D = daily.values.length;
  return (
    <Box>
      <div className="jq-chart-head">
        <b>{`${terms.cur.name} · 逐 日`}</b>
        <span className="jq-grow" />
        <span className="jq-small">{`${daily.dataDays} / ${D} 天有数据`}</span>
      </div>
      <div className="jq-daily" data-testid="jq-daily">
        {daily.values.map((v, i) => (
          <div className="jq-daily-slot" key={i}>
            <div
              className="jq-daily-bar"
              style={{
                height: daily.heights[i],
                background: v === undefined ? kColors.line : withAlpha(kColors.primary, 0.72),
                borderRadius: v === undefined ? 1 : 2,
              }}
            />
          </div>
        ))}
      </div>
      <div className="jq-daily-foot">
        <span>第 1 天</span>
        <span>{`最低 ${fmtValue(metric, daily.lo)} · 最高 ${fmtValue(metric, daily.hi)}${info.unit === '' ? '' : ` ${info.unit}`}`}</span>
        <span>{`第 ${D} 天`}</span>
      </div>
    </Box>
  );
}

/**
 * Sets the term in force beside an earlier one, using the same points as the curve.
 */
function CompareCard({ points, metric }: { points: JieQiPoint[]; metric: Metric }) {
  const c = compareOf(points);
  // No comparison means no card. Otherwise the result is either a ready sentence or two points,
  // and the `mean!` reads below count on compareOf returning points that have a mean in the second
  // case.
  if (!c) return null;
  const unit = kMetricInfo[metric].unit;
  return (
    <Box>
      <div className="jq-chart-head">
        <b className="jq-spaced">这 个 节 气</b>
        <span className="jq-grow" />
        <span className="jq-tag">数据事实</span>
      </div>
      {c.kind === 'text' ? (
        <div className="jq-compare-text">{c.text}</div>
      ) : (
        <>
          <div className="jq-compare-main">
            <span className="jq-big">{fmtValue(metric, c.cur.mean!)}</span>
            <span className="jq-unit">{unit}</span>
            <span className="jq-small">{`${c.cur.term.name} · 已过 ${c.cur.count} 天`}</span>
          </div>
          <div className="jq-compare-prev">
            <IonIcon icon={timeOutline} />
            <span>
              {`上一个节气 ${c.prev.term.name}：${fmtValue(metric, c.prev.mean!)} ${unit}（${c.prev.count} 天）· ${diffText(metric, c.cur.mean!, c.prev.mean!)}`}
            </span>
          </div>
        </>
      )}
    </Box>
  );
}

/**
 * Sums up the latest nights. It depends on the sleep records alone, so switching the metric does
 * not change it.
 */
function RhythmCard({ data }: { data: PageData }) {
  const r = rhythmOf(data.nights);
  // Without usable nights the card is left out. Otherwise r.n is the number of nights named in the
  // title, 14 when twenty are loaded. Wake time and hours can each be missing, and their row goes
  // only when both are.
  if (!r) return null;
  return (
    <div className="jq-box jq-gap-after" data-testid="jq-rhythm">
      <div className="jq-chart-head">
        <b className="jq-spaced">{`最 近 ${r.n} 晚`}</b>
        <span className="jq-grow" />
        <span className="jq-tag">数据事实</span>
      </div>
      <div className="jq-compare-main">
        <span className="jq-big">{r.bedtime}</span>
        <span className="jq-small">平均入睡</span>
      </div>
      {(r.wake !== undefined || r.hours !== undefined) && (
        <div className="jq-rhythm-line">
          {r.wake !== undefined && <span>{`平均起床 ${r.wake}`}</span>}
          {r.hours !== undefined && <span>{`平均睡 ${r.hours} 小时`}</span>}
        </div>
      )}
      <div className="jq-rhythm-note">两块并排放着，不换算、不互相证明 —— 古书讲的是古人怎么过，这里记的是你怎么睡。</div>
    </div>
  );
}

function ClassicCard({ passage, tag }: { passage: JqClassic; tag: string }) {
  // A passage without text leaves no empty frame behind; source and gloss are not shown on their
  // own.
  if (passage.text === '') return null;
  return (
    <div className="jq-classic" data-testid="jq-classic">
      <div className="jq-classic-head">
        <span className="jq-classic-tag">{tag}</span>
        <span className="jq-classic-source">{passage.source}</span>
      </div>
      <div className="jq-classic-text">{passage.text}</div>
      <div className="jq-classic-gloss">{passage.gloss}</div>
    </div>
  );
}
