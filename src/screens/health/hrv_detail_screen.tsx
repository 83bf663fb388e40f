// HRV detail: the latest value judged only against the user's own normal, an
// on-demand measurement, and fixed notes on what HRV does and does not say.
import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { pulseOutline } from 'ionicons/icons';
import { ringServiceProvider } from '../../ring/ring_provider';
import { type BaselineStat, PersonalBaseline } from '../../services/health/baseline';
import { useNotifier } from '../../ui/use_notifier';
import { agoText } from './health_format';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { usePageShown } from '../page_life';
import { MeasureButton, MetricFigure, MetricPage, useMeasurement } from './metric_page';
import { kColors, withAlpha } from '../../theme/colors';
import { kSerifInk } from '../../theme/styles';
import './health_screens.css';

// The hero's deeper end, a chip that is off, and the explanation card's ground.
const kHeroDeep = '#2C4640';
/**
 * Background of a grade chip other than B.
 */
const kOffChip = '#F1EFE9';
const kNoteGround = '#FAFAF7';
/**
 * Scales a median absolute deviation to the size of a standard deviation for normally distributed
 * data, so that z can be read in the usual steps. The band text uses the same factor, which keeps
 * the shown range and the verdict in agreement.
 */
const kSpread = 1.4826;

/** How far outside the normal, in words. */
export function sigmaWord(z: number): string {
  // The sign is dropped because hrvHero puts the direction in front. It asks only for distances
  // above 1, so there the mildest word covers values from just over 1 up to, but not including,
  // 1.5.
  const a = Math.abs(z);
  if (a < 1.5) return '一些';
  if (a < 2.5) return '明显';
  return '很多';
}

/**
 * The fields depend on each other: without comparing, low is false and normal is empty. The status
 * is filled in every case.
 */
export interface HrvHero {
  comparing: boolean;
  /**
   * Set only below the normal band; a value above it changes the wording but gets no emphasis.
   */
  low: boolean;
  status: string;
  /** "你的常态 …" line, empty without a comparison. */
  normal: string;
}

/** What the hero card says about value v against the user's own statistic. */
export function hrvHero(v: number, stat: BaselineStat | undefined, fresh: boolean, atMs: number, nowMs: number = Date.now()): HrvHero {
  // A missing statistic or a negative deviation becomes 0, which the next line rejects as
  // unusable.
  const mad = stat ? Math.max(0, stat.mad) : 0;
  // At least five days are required, and the spread must be positive because z divides by it.
  // Identical readings on all days give a spread of 0 and therefore no comparison.
  const usable = stat !== undefined && stat.n > 4 && kSpread * mad > 0;
  const comparing = usable && v >= 1;
  // Distance from the user's median in spread units. With median 50 and MAD 6 the spread is
  // 8.8956, so a value of 40 gives about -1.12: low, with the mildest wording.
  const z = comparing ? (v - stat.median) / (kSpread * mad) : 0;
  // Strictly below -1, to match the inclusive normal range in the status chain: at exactly -1 the
  // status says normal and low stays false.
  const low = comparing && z < -1;
  let status: string;
  // The order matters. No value comes first, then the comparison, and freshness is mentioned only
  // when no comparison is possible, so a fresh reading with a usable baseline shows the verdict
  // instead.
  if (v <= 0) status = '还没测过';
  else if (comparing && Math.abs(z) <= 1) status = '在你自己的常态里';
  else if (comparing) status = `${z < 0 ? '比你自己的常态低 ' : '比你自己的常态高 '}${sigmaWord(z)}`;
  else if (fresh) status = '刚测的';
  else status = `上次 · ${agoText(atMs, nowMs)}`;
  // The limits are rounded for display only; the verdict above uses the exact ones. For median
  // 48.6, MAD 6 and 12 days the line shows 49 ms and 40 to 57.
  const normal = comparing
    ? `你的常态 ${Math.round(stat.median)} ms · 平时在 ${Math.round(stat.median - kSpread * mad)}~${Math.round(stat.median + kSpread * mad)} · 按最近 ${stat.n} 天`
    : '';
  return { comparing, low, status, normal };
}

/**
 * Rows of term, evidence grade and signals, shown in this order. The term doubles as the React
 * key, so it must stay unique. The card below the table explains the grades.
 */
const kTcm: readonly [string, string, string][] = [
  ['气', 'B', 'HRV、静息心率、心率恢复、日均活动量'],
  ['气虚', 'B', 'HRV 偏低、心率恢复慢、活动量低、睡完仍不解乏'],
  ['气郁', 'C', 'HRV、睡眠潜伏期、心率昼夜振幅'],
  ['阴虚', 'C', '夜间 HRV 回升不足、夜间心率偏高、睡眠碎片化'],
];

/**
 * This and the next three are thin wrappers that tie the page's fixed texts to their style
 * classes.
 */
const SectionTitle = ({ text }: { text: string }) => <div className="hp-section">{text}</div>;
const Para = ({ text }: { text: string }) => <p className="hp-para">{text}</p>;
const Bullet = ({ text }: { text: string }) => <div className="hp-bullet">{text}</div>;
const Quote = ({ text }: { text: string }) => <div className="hp-quote">{text}</div>;

function TcmRow({ term, grade, signals }: { term: string; grade: string; signals: string }) {
  // Only B gets the highlighted chip; any other grade falls into the muted colours.
  const b = grade === 'B';
  return (
    <div style={{ padding: '10px 0', borderBottom: `1px solid ${kColors.line}` }} data-testid="tcm-row">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...kSerifInk, fontSize: 16 }}>{term}</span>
        <span
          className="hp-chip"
          style={{ color: b ? kColors.primary : kColors.secondary, background: b ? withAlpha(kColors.primary, 0.1) : kOffChip }}
        >{`${grade} 级`}</span>
      </div>
      <div className="ht-small" style={{ marginTop: 4 }}>
        {signals}
      </div>
    </div>
  );
}

/**
 * The baseline and the reading arrive independently: the first from compute, the second from the
 * ring service. hrvHero is evaluated anew on each render, so whichever arrives later turns the
 * freshness text into a comparison without further wiring.
 */
export function HrvDetailScreen() {
  const ring = useNotifier(ringServiceProvider.get());
  // Asked after the wait for the baseline, when the page may already be gone.
  const shown = usePageShown();
  // The initializer runs once at mount. With a cached baseline the first render can already
  // compare; with null the hero falls back to the freshness wording until compute delivers.
  const [baseline, setBaseline] = useState<PersonalBaseline | null>(() => PersonalBaseline.cached);

  // Runs once per mount, so a measurement taken on this page is judged against the baseline
  // already loaded and does not trigger a new computation.
  useEffect(() => {
    // The async work sits in an inner function because React expects an effect to return a cleanup
    // function or nothing, not a promise.
    void (async () => {
      const b = await PersonalBaseline.compute();
      // A null result leaves the cached baseline in place instead of wiping the comparison.
      if (shown() && b) setBaseline(b);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const m = useMeasurement({
    notConnected: '先连上戒指',
    // Nothing is returned: the new value reaches the hero through the ring service's own fields.
    // Connection check, progress state and messages are left to useMeasurement.
    run: async (svc) => {
      await svc.refreshHrv();
    },
  });

  const v = ring.hrvDisplay;
  const connected = ring.status === 'connected';
  // Until a baseline exists its statistic is undefined, which hrvHero accepts and answers without
  // a comparison.
  const hero = hrvHero(v, baseline?.hrv, ring.hrvFresh, ring.hrvAt);
  // Affects only the button's colour. Grey appears when the ring is unconnected and nothing is
  // running; a running measurement keeps the normal colour behind its spinner, even if the
  // connection drops meanwhile.
  const canAct = !m.measuring && connected;

  return (
    <MetricPage title="HRV">
      <DavuVuHost title="HRV（心率变异性）" about="夜里的心率变异性，看身体的恢复和压力负荷" examples={['我这个 HRV 算恢复得好吗']}>
        <div className="hp-list">
          <div className="hp-green" style={{ background: `linear-gradient(135deg, ${kColors.heroGreen}, ${kHeroDeep})` }} data-testid="hrv-hero">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, letterSpacing: '0.2em' }}>
              心 率 变 异 性
              {hero.comparing && (
                <span className="hp-chip" style={{ border: `1px solid ${withAlpha(kColors.onDark, 0.5)}`, letterSpacing: 0 }}>
                  按你自己算
                </span>
              )}
            </div>
            <MetricFigure value={v} unit="ms" />
            <div
              data-testid="hrv-status"
              data-low={hero.low ? 'yes' : 'no'}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                fontSize: 14,
                fontWeight: hero.low ? 600 : 400,
                color: hero.low ? withAlpha(kColors.onDark, 0.98) : withAlpha(kColors.onDark, 0.9),
              }}
            >
              {hero.low && <span style={{ width: 6, height: 6, borderRadius: 3, background: kColors.onDark, display: 'inline-block' }} />}
              {hero.status}
            </div>
            {hero.comparing && (
              <div
                style={{ borderTop: `1px solid ${withAlpha(kColors.onDark, 0.25)}`, marginTop: 12, paddingTop: 10, fontSize: 12, opacity: 0.9 }}
                data-testid="hrv-normal"
              >
                {hero.normal}
              </div>
            )}
          </div>

          <MeasureButton m={m} connected={connected} style={{ height: 52, letterSpacing: 0, ...(canAct || m.measuring ? {} : { background: kColors.line }) }}>
            {m.measuring ? (
              <>
                <IonSpinner name="crescent" data-testid="measure-spinner" className="app-spinner-on-dark" />
                正在测 · 别动 · 约 30 秒
              </>
            ) : (
              <>
                <IonIcon icon={pulseOutline} />
                测一下
              </>
            )}
          </MeasureButton>
          <div className="ht-small" style={{ textAlign: 'center', marginTop: 8 }}>
            {connected ? '测的时候别说话、别动' : '戒指没连上，先到「我」页面连一下'}
          </div>

          <SectionTitle text="这 个 数 在 说 什 么" />
          <Para text="心脏不是秒针那样一下一下等距跳的。吸气时快一点、呼气时慢一点，这个「快慢之差」就是心率变异性（HRV）。" />
          <Para text="差得开，说明交感和副交感这两套神经都还在正常拉扯 —— 该紧能紧，该松能松。差不开，往往是身体长期处在「绷着」的状态：累、没睡好、病着、或者压力大。" />
          <Para text="所以它不是「越高越好」的分数，而是一个跟自己常态比的数。有人天生 30 多，有人常年 80，跟别人比没有意义。" />

          <SectionTitle text="怎 么 测 才 准" />
          <Bullet text="坐着或躺着，别说话，手放稳 —— 测的时候动一下，这个数就废了。" />
          <Bullet text="约 30 秒。戒指测的是指端血流，抖动会直接进到数据里。" />
          <Bullet text="早上刚醒、还没起床时最稳；刚运动完、喝完酒、发烧时别测。" />
          <Quote text={'报告原文：HRV「仅限静息/夜间，需质控」。\n房颤、频发早搏、运动伪影时显著失真。'} />

          <SectionTitle text="和 中 医 讲 的 有 没 有 关 系" />
          <Para text="有关系，但只有一部分站得住。下面每一行都标了证据等级，等级照搬我们参考的那份研究报告里的表 8，不是我们编的：" />
          {kTcm.map(([term, grade, signals]) => (
            <TcmRow key={term} term={term} grade={grade} signals={signals} />
          ))}
          <div className="app-card" style={{ margin: '12px 0', background: kNoteGround }}>
            <div style={{ fontWeight: 700, color: kColors.ink, marginBottom: 4 }}>等级是什么意思</div>
            <div className="ht-small" style={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>
              {'B 级：有统计关联，可以说「相关」，不能说「因为」\nC 级：仅理论推演，属于研究假设\nD 级：缺特异性指标，不得作为产品依据（本页不列）'}
            </div>
          </div>
          <Quote
            text={
              '报告里有一句话我们照着做：\n「一个 HRV 偏低的夜晚被解释为『心气不足』……会制造大量假阳性。」\n所以这一页不给你判体质。HRV 低只说明最近绷得紧，是不是「气虚」要大夫看，不是一枚戒指说了算。'
            }
          />

          <SectionTitle text="我 们 不 做 什 么" />
          <Bullet text="不判体质。报告把「湿热」「血瘀」判为 D 级（缺特异性指标、不得作为产品依据），所以我们连列都不列。" />
          <Bullet text="不做诊断。HRV 不是病，它是一个状态的读数。" />
          <Bullet text="不因为一天低就报警。报告建议的门槛是「连续 3 天低于基线 1.5 个标准差」，我们按这个来 —— 一天没睡好就弹提示，只会让人把这个 App 关掉。" />

          <div className="hp-center-small">健康数据供参考，非医疗诊断</div>
        </div>
      </DavuVuHost>
    </MetricPage>
  );
}
