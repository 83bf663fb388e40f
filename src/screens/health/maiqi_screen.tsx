// The maiqi index: 0 to 100 with 50 at the user's own normal, where each of its
// three parts stands, the readings beside a classical saying, two-week lines
// and what the number is not.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { baselineOf, MaiqiIndex, maiqiShared, type MaiqiPart, type MaiqiSeries } from '../../services/health/maiqi';
import { useNotifier } from '../../ui/use_notifier';
import { errText } from '../../services/texts/err_text';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { usePageShown } from '../page_life';
import { MetricPage } from './metric_page';
import { kColors, withAlpha } from '../../theme/colors';
import { kSerifInk } from '../../theme/styles';
import './health_screens.css';

/**
 * Shared by the bars, the sparklines and the cards, so that a part at or above normal and one
 * below it keep the same two colours.
 */
const kPrimary = kColors.primary;
const kAmber = kColors.amber;

/**
 * The limits are tested from the top down, so each branch can rely on the one before: 58 and up is
 * above normal, 43 up to 58 is about normal, the rest is below. The middle band lies around 50,
 * the user's own normal.
 */
export function heroVerdict(score: number): string {
  if (score >= 58) return '比你自己的常态高一点';
  if (score >= 43) return '就跟你的常态差不多';
  return '比你自己的常态低一点';
}

/**
 * Both day counts come from the index, so the sentence follows the windows the score was computed
 * with. Parts that could not be computed are added by label; with none missing the base sentence
 * stands alone.
 */
export function heroNote(index: MaiqiIndex): string {
  const missing = index.missing;
  const base = `按最近 ${index.minRecentDays} 天 · 基线取最近 ${index.windowDays} 天里的全部读数`;
  return missing.length === 0 ? base : `${base} · ${missing.map((p) => p.label).join('、')} 算不出来`;
}

/**
 * The key 'eff' is shown without decimals and the other parts with one: 88.2 becomes "88" for
 * 'eff' and "88.2" for 'hrv'.
 */
function _fmtPart(key: string, v: number): string {
  return v.toFixed(key === 'eff' ? 0 : 1);
}

/** The readings sentence of the HRV and heart-rate parts. */
export function dataLine(hrv: MaiqiPart | undefined, hr: MaiqiPart | undefined): string {
  // A part that is undefined and a part that is not ok are treated alike: neither adds an item.
  // With no items a fixed sentence is returned, so the day count below is reached with at least
  // one usable part.
  const items: string[] = [];
  if (hrv?.ok) items.push(`HRV ${hrv.recent.toFixed(0)} ms（你自己 ${hrv.base.median.toFixed(0)}）`);
  if (hr?.ok) items.push(`日均心率 ${hr.recent.toFixed(0)} bpm（你自己 ${hr.base.median.toFixed(0)}）`);
  if (items.length === 0) return '这一项暂时没有可用的读数。';
  // The day count is taken from HRV when that part is usable and from heart rate otherwise. The
  // fallback to 0 is there for the type: if HRV is not ok at this point, heart rate must have
  // supplied the item.
  const n = hrv?.ok ? hrv.recentN : (hr?.recentN ?? 0);
  return `有记录的最近 ${n} 天，中位数：${items.join('，')}。`;
}

/**
 * Pixel positions along a bar, measured from its left edge. The widths of the mark (1.5) and the
 * dot (8) are not carried here; PartBar draws them, and the offsets in barGeometry are half of
 * those widths, so the two must change together.
 */
export interface BarGeometry {
  color: string;
  fillLeft: number;
  fillWidth: number;
  markLeft: number;
  dotLeft: number;
}

/** The position bar of a part's point p across width w. */
export function barGeometry(p: number, w: number): BarGeometry {
  const color = p >= 50 ? kPrimary : kAmber;
  // Half the width stands for 50 points. At w = 280, p = 70 gives 20 / 50 × 140 = 56, filled from
  // 140 to 196; p = 30 gives the same length, filled from 84 to 140.
  const len = (Math.abs(p - 50) / 50) * (w / 2);
  // The fill grows away from the middle: rightwards from w / 2 at 50 or more, otherwise leftwards,
  // ending at w / 2. At exactly 50 its length would be 0, so 1.5 keeps a sliver visible.
  // Subtracting 0.75 and 4 centres the mark and the dot on their positions, which lets the dot
  // stick out by 4 at points 0 and 100.
  return {
    color,
    fillLeft: p >= 50 ? w / 2 : w / 2 - len,
    fillWidth: Math.max(len, 1.5),
    markLeft: w / 2 - 0.75,
    dotLeft: (w * p) / 100 - 4,
  };
}

/**
 * Coordinates ready for an SVG whose y axis grows downwards: each dash is a start and end x on the
 * line medianY, each point is an [x, y] pair in the order of the values.
 */
export interface SparkGeometry {
  dashes: [number, number][];
  medianY: number;
  points: [number, number][];
}

/** Where the sparkline's median dashes and points go on a w × h canvas. */
export function sparkGeometry(values: readonly number[], median: number, w: number, h: number): SparkGeometry | null {
  const n = values.length;
  // One value has no horizontal spread: the x of a point divides by n − 1, which would be 0.
  // Callers get null and draw nothing.
  if (n < 2) return null;
  // The median takes part in the range, so its dashed line stays on the canvas even when it lies
  // outside the values passed in.
  const lo = Math.min(median, ...values);
  const hi = Math.max(median, ...values);
  let span = hi - lo;
  // Equal values would otherwise divide by 0. The floor of 1 also keeps differences smaller than
  // one unit from being stretched to the full height.
  if (Math.abs(span) < 1) span = 1;
  // Flips the axis and leaves 2 units free at the top and bottom for the stroke. With h = 46 the
  // lowest value lands on 44 and the highest on 2; for a range of 38 to 45, a median of 41.5 lands
  // on 44 − 3.5 / 7 × 42 = 23.
  const y = (v: number) => h - 2 - ((v - lo) / span) * (h - 4);
  const dashes: [number, number][] = [];
  // Three units of dash, three of gap. The last dash is cut at the edge: at w = 50 it starts at 48
  // and ends at 50 instead of 51.
  for (let x = 0; x < w; x += 6) dashes.push([x, Math.min(x + 3, w)]);
  return { dashes, medianY: y(median), points: values.map((v, i) => [(i / (n - 1)) * w, y(v)]) };
}

/**
 * Draws one sparkline as wide as its box. The first render uses 240 as a stand-by width, since the
 * box can be measured only once it is in the DOM; sparkGeometry then runs again with the measured
 * width.
 */
function Spark({ values, median, color }: { values: readonly number[]; median: number; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(240);
  useEffect(() => {
    const el = box.current;
    // A box without layout reports 0. Keeping the default then avoids an SVG of no width, with all
    // points on top of each other.
    if (el && el.clientWidth > 0) setW(el.clientWidth);
  }, []);
  const h = 46;
  const g = sparkGeometry(values, median, w, h);
  return (
    <div ref={box} style={{ flex: 1, minWidth: 0, marginRight: 3 }}>
      {g && (
        // The end dot sits on the last point at the right edge; let it show whole.
        <svg width={w} height={h} data-testid="spark" style={{ overflow: 'visible', display: 'block' }}>
          <g stroke={withAlpha(kColors.secondary, 0.35)} strokeWidth={1}>
            {g.dashes.map(([a, b]) => (
              <line key={a} x1={a} x2={b} y1={g.medianY} y2={g.medianY} />
            ))}
          </g>
          <polyline
            points={g.points.map(([x, y]) => `${x},${y}`).join(' ')}
            fill="none"
            stroke={color}
            strokeWidth={1.6}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          {(() => {
            // The assertion holds because a non-null geometry has at least two points.
            const last = g.points[g.points.length - 1]!;
            return <circle cx={last[0]} cy={last[1]} r={2.6} fill={color} />;
          })()}
        </svg>
      )}
    </div>
  );
}

/**
 * One row of the trend card: the label, the latest value as a number, and the line. The latest is
 * the last element, so the values must come oldest first.
 */
function SparkRow({ label, values, color, median }: { label: string; values: readonly number[]; color: string; median: number }) {
  // The same limit as in sparkGeometry. Testing it here gives the reader a sentence instead of an
  // empty space, and makes sure that the last value read below exists.
  if (values.length < 2) {
    return <div className="ht-small" style={{ margin: '10px 0' }}>{`${label}：最近两周的读数不够画线`}</div>;
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0' }}>
      <div style={{ minWidth: 52, flex: 'none' }}>
        <div className="ht-small keep-line">{label}</div>
        <div style={{ ...kSerifInk, fontWeight: 700, fontSize: 16 }}>{values[values.length - 1]!.toFixed(0)}</div>
      </div>
      <Spark values={values} median={median} color={color} />
    </div>
  );
}

/**
 * Draws a usable part's position bar from four absolutely placed strips. Like Spark it starts with
 * a default width, here 280, and recomputes once the box has been measured.
 */
function PartBar({ part }: { part: MaiqiPart }) {
  const box = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(280);
  useEffect(() => {
    const el = box.current;
    if (el && el.clientWidth > 0) setW(el.clientWidth);
  }, []);
  const g = barGeometry(part.point, w);
  // The strips are positioned against the relative box around them, and later ones paint over
  // earlier ones. Hence the order of the calls: track, fill, the mark of the user's normal, then
  // the dot on top.
  const piece = (left: number, width: number, background: string, radius: number) => (
    <span style={{ position: 'absolute', top: 3, height: 8, left, width, background, borderRadius: radius }} />
  );
  return (
    <div ref={box} style={{ position: 'relative', height: 14, margin: '6px 0' }} data-testid="part-bar" data-point={part.point}>
      {piece(0, w, kColors.tint, 4)}
      {piece(g.fillLeft, g.fillWidth, g.color, 4)}
      {piece(g.markLeft, 1.5, withAlpha(kColors.body, 0.45), 0)}
      {piece(g.dotLeft, 8, g.color, 4)}
    </div>
  );
}

/**
 * A part's figures are read only when it is ok; otherwise the row shows the label in grey, a short
 * text and a plain line in place of the bar. The unit after the sample count depends on the key
 * too: nights for 'eff', days for the others.
 */
function PartRow({ part }: { part: MaiqiPart }) {
  return (
    <div style={{ marginTop: 15 }} data-testid="part-row">
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
        <span style={{ color: part.ok ? kColors.body : kColors.secondary, fontSize: 14 }}>{part.label}</span>
        {part.ok ? (
          <span style={{ marginLeft: 'auto', display: 'flex', alignItems: 'baseline', gap: 4 }}>
            <span style={{ ...kSerifInk, fontWeight: 700, fontSize: 16 }}>{_fmtPart(part.key, part.recent)}</span>
            <span className="ht-small">{part.unit}</span>
            <span className="hp-chip" style={{ background: kColors.tint, color: part.deltaText === '持平' ? kColors.secondary : kColors.body }}>
              {part.deltaText}
            </span>
          </span>
        ) : (
          <span className="ht-small" style={{ marginLeft: 'auto' }}>
            样本不够
          </span>
        )}
      </div>
      {part.ok ? <PartBar part={part} /> : <div style={{ height: 1.5, background: kColors.line, margin: '12px 0' }} />}
      {part.ok && (
        <div className="ht-small">{`你自己 ${_fmtPart(part.key, part.base.median)} ${part.unit} · 按 ${part.base.n}${part.key === 'eff' ? '晚' : '天'}算`}</div>
      )}
    </div>
  );
}

const Tag = ({ text }: { text: string }) => (
  <span className="hp-chip" style={{ border: '1px solid currentColor', marginLeft: 'auto' }}>
    {text}
  </span>
);

function Note({ title, text }: { title: string; text: string }) {
  return (
    <div style={{ marginTop: 10 }}>
      <div style={{ fontWeight: 700, color: kColors.ink, fontSize: 13.5 }}>{title}</div>
      <div className="hp-note" style={{ margin: '2px 0 0' }}>
        {text}
      </div>
    </div>
  );
}

/**
 * The page for an index with at least one usable part. The score, the part rows and the readings
 * sentence come from the index, while the trend card comes from the series and is left out when
 * that is null.
 */
function Content({ index, series }: { index: MaiqiIndex; series: MaiqiSeries | null }) {
  // Parts are looked up by key, so their order in the index does not matter here. A key that is
  // not found gives undefined, which dataLine accepts.
  const hrvPart = index.parts.find((p) => p.key === 'hrv');
  const hrPart = index.parts.find((p) => p.key === 'hr');
  // Each entry of the series is a pair; the lines use its second element, the value. Without a
  // series both lists are empty.
  const hrvValues = series?.hrv.map(([, v]) => v) ?? [];
  const hrValues = series?.hr.map(([, v]) => v) ?? [];
  // The dashed line is the median of the values drawn, not the base median of the part, so it can
  // differ from the figure in the part's row. The 0 for an empty list is not drawn, because
  // SparkRow shows its sentence below two values.
  const median = (vs: number[]) => (vs.length === 0 ? 0 : baselineOf(vs).median);
  return (
    <div className="hp-list">
      <div className="hp-green" data-testid="maiqi-hero">
        <div style={{ display: 'flex', alignItems: 'center', fontSize: 13, letterSpacing: '0.2em' }}>
          脉 气 指 数
          <span className="hp-chip" style={{ border: `1px solid ${withAlpha(kColors.onDark, 0.6)}`, marginLeft: 'auto', letterSpacing: 0 }}>
            跟自己的常态比
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginTop: 6 }}>
          <span style={{ fontFamily: 'var(--app-serif)', fontSize: 52, fontWeight: 600 }}>{index.score}</span>
          <span style={{ fontSize: 13, opacity: 0.9 }}>你的常态 = 50</span>
        </div>
        <div style={{ fontSize: 15 }}>{heroVerdict(index.score)}</div>
        <div style={{ borderTop: `1px solid ${withAlpha(kColors.onDark, 0.25)}`, margin: '12px 0 8px' }} />
        <div style={{ fontSize: 12, opacity: 0.9 }} data-testid="maiqi-note">
          {heroNote(index)}
        </div>
        <div style={{ fontSize: 12, opacity: 0.9, marginTop: 4 }}>这不是把脉 —— 戒指测的是手腕，不是寸口。</div>
      </div>

      <div className="app-card" style={{ margin: '14px 0' }}>
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <span style={{ ...kSerifInk, fontSize: 16 }}>三项各自的位置</span>
          <span className="ht-small ht-right">细线即你的常态</span>
        </div>
        {index.parts.map((p) => (
          <PartRow key={p.key} part={p} />
        ))}
      </div>

      <div className="app-card" style={{ margin: '14px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ width: 3, height: 12, background: kPrimary, display: 'inline-block' }} />
          <span style={{ color: kPrimary, fontSize: 13 }}>你的读数</span>
          <span className="ht-small ht-right">戒指测的</span>
        </div>
        <div className="hp-para" data-testid="data-line">
          {dataLine(hrvPart, hrPart)}
        </div>
        <div className="hp-note">HRV 是相邻心跳间隔的变异程度；日均心率是这一天所有读数的平均。两者一起，被用来估自主神经此刻偏紧还是偏松。</div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '6px 0' }}>
        <span style={{ flex: 1, height: 1, background: kColors.line }} />
        <span className="ht-small" style={{ letterSpacing: '0.3em' }}>
          并置不是证明
        </span>
        <span style={{ flex: 1, height: 1, background: kColors.line }} />
      </div>
      <div
        style={{
          background: kColors.tint,
          borderLeft: `3px solid ${withAlpha(kColors.amber, 0.45)}`,
          borderRadius: 12,
          padding: '14px 16px',
          margin: '6px 0 14px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: kAmber }}>
          <span style={{ fontSize: 13 }}>古人的说法</span>
          <span className="ht-small">《素问·平人气象论》</span>
          <Tag text="仅叙事 · 仅供娱乐参考" />
        </div>
        <div style={{ ...kSerifInk, fontSize: 18, margin: '8px 0' }}>「脉有胃气则昌。」</div>
        <div className="hp-note">古人没有 HRV 这个词。他们把「脉来和缓、节律匀齐」叫有胃气，把「脉无胃气」说成最坏的一种。这是一套用指感描述节律的语言。</div>
        <div className="hp-note">这两块说的是同一件事的两种说法，不是一件事证明了另一件事。</div>
      </div>

      {series && (
        <div className="app-card" style={{ margin: '14px 0' }} data-testid="trend-card">
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            <span style={{ ...kSerifInk, fontSize: 16 }}>最近两周</span>
            <span className="ht-small ht-right">虚线即你自己的中位</span>
          </div>
          <SparkRow label="HRV" values={hrvValues} color={kPrimary} median={median(hrvValues)} />
          <SparkRow label="日均心率" values={hrValues} color={kAmber} median={median(hrValues)} />
          <div className="ht-small">两条线只画有读数的日子，空缺如实留白 —— 戒指没戴就是没戴。</div>
        </div>
      )}

      <div style={{ background: kColors.tint, borderRadius: 14, padding: '14px 16px', margin: '14px 0' }}>
        <div style={{ ...kSerifInk, fontSize: 15 }}>这个数不是体检分数</div>
        <Note title="50 是你的常态，不是及格线" text="一个天生 HRV 偏低的人，常态也是 50。这里没有人群常模，也不跟任何人比。" />
        <Note title="只用于看趋势，不用于下判断" text="单晚的 HRV 可以因为一杯酒、一次争吵、一晚没睡好而大幅波动。要看就看两周。" />
        <Note title="不判体质、不给病名" text="戒指是消费级设备，靠手腕动作与脉搏波推算，非医疗诊断。不舒服请就医，不要看这里。" />
      </div>
    </div>
  );
}

/**
 * Shown when no part is usable, which includes an index built from no readings at all. The line
 * break inside the text takes effect through the pre-line style.
 */
function NotEnough({ index }: { index: MaiqiIndex }) {
  return (
    <div className="hp-list">
      <div className="app-card" style={{ margin: '14px 0' }} data-testid="not-enough">
        <div style={{ ...kSerifInk, fontSize: 17 }}>还差几晚</div>
        <div className="hp-note" style={{ whiteSpace: 'pre-line' }}>
          {`${index.missing.map((p) => p.label).join('、')} 的样本还不够。\n至少 5 晚，而且这些晚上的数据不能一模一样（一模一样就没有起伏可比）。`}
        </div>
        <div className="ht-small">顺手说一句：宁可显示「还算不出来」，也不给你一个凑出来的数。</div>
      </div>
    </div>
  );
}

/**
 * Loads the index and the series, then picks one of four bodies: spinner, error with retry, too
 * few samples, or the full content. The page frame and the assistant host stay mounted around
 * whichever body is chosen.
 */
export function MaiqiScreen() {
  // Ionic shows a popped page again when it is reopened: each opening reads afresh.
  const shown = usePageShown(() => void load());
  // Loading starts as true so that the first render shows the spinner and not the page for too few
  // samples.
  const [state, setState] = useState<{ index: MaiqiIndex | null; series: MaiqiSeries | null; loading: boolean; msg: string | null }>({
    index: null,
    series: null,
    loading: true,
    msg: null,
  });

  const load = async () => {
    // Clearing the message along with setting loading swaps the error card, and its retry button,
    // for the spinner while the read runs. The earlier index and series stay in the state but are
    // not shown meanwhile.
    setState((s) => ({ ...s, loading: true, msg: null }));
    try {
      // A failed read is shown as one: never a score made from half the data.
      // Nothing to go on is not a failure: it is three parts short of samples.
      // The app's one figure: the health tab shows what this read gives, too.
      const index = await maiqiShared.refresh();
      // Read after the index, inside the same try: a rejection here also ends in the error card,
      // while a null result merely leaves out the trend card.
      const series = await MaiqiIndex.loadSeries();
      // Both reads take time and the page may have been left by now; the result is then dropped
      // and the state left alone.
      if (!shown()) return;
      setState({ index, series, loading: false, msg: null });
    } catch (e) {
      if (shown()) setState((s) => ({ ...s, loading: false, msg: `拉不到最近的数据（${errText(e, '读取')}）` }));
    }
  };

  useEffect(() => {
    // Covers the first opening; the callback given to usePageShown covers the reopenings.
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A newer read (the tab's, after the ring uploaded) replaces the figure here as well.
  const shared = useNotifier(maiqiShared);
  // The shared figure wins once it is loaded, then the one this page read. If the chosen one is
  // null, an index built from three empty lists takes its place: it has no usable part, so the
  // page says what is missing. While loading or after a failure the index stays null, so no older
  // score shows.
  const index = state.loading || state.msg !== null ? null : ((shared.loaded ? shared.index : state.index) ?? MaiqiIndex.build([], [], []));
  let body;
  // The order of the branches matters: loading hides an old message, and a message hides any
  // figure.
  if (state.loading) {
    body = (
      <div style={{ textAlign: 'center', padding: 48 }} role="status">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (state.msg !== null) {
    body = (
      <div className="hp-list">
        <div className="app-card" style={{ margin: '30px 0 0' }} role="alert" data-testid="maiqi-msg">
          {state.msg}
          <div>
            <IonButton fill="clear" onClick={() => void load()}>
              再试一次
            </IonButton>
          </div>
        </div>
      </div>
    );
  } else if (index && index.okCount === 0) {
    body = <NotEnough index={index} />;
  } else if (index) {
    // The index may be a newer shared one, whereas the series is the one this page loaded itself.
    body = <Content index={index} series={state.series} />;
  }

  return (
    <MetricPage title="脉 气" titleClass="hp-title-center" contentClass="hp-plain-bg">
      <DavuVuHost title="脉气" about="三项读数的当前位置和他的脉气状态">
        {body}
      </DavuVuHost>
    </MetricPage>
  );
}
