// Detail page of the ring's heart rate or blood oxygen: the live value, one
// on-demand measurement, the last seven days and how (not) to read the number.
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { heart, waterOutline } from 'ionicons/icons';
import { ringServiceProvider } from '../../ring/ring_provider';
import { TrendCard } from '../../widgets/trend';
import { kSnackWarnMs } from '../../ui/snack';
import { useNotifier } from '../../ui/use_notifier';
import { useHealthConsent } from '../../ui/use_health_consent';
import { agoText, kFreshMs } from './health_format';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { MeasureButton, MetricFigure, MetricPage, useMeasurement } from './metric_page';
import { kColors } from '../../theme/colors';

/**
 * Adding a kind here makes the compiler demand an entry in kKinds, but the two-way choices in
 * MetricDetailScreen treat everything except heartRate as blood oxygen and need changing by hand.
 */
export type MetricKind = 'heartRate' | 'spo2';

/**
 * Everything that differs between the two pages as plain text or an icon; differences in behaviour
 * are decided by kind inside MetricDetailScreen.
 */
interface KindInfo {
  title: string;
  hero: string;
  icon: string;
  unit: string;
  /**
   * Handed to TrendCard as the metric to chart, separate from the key of kKinds even though the
   * strings are equal today.
   */
  metric: string;
  trend: string;
  measuring: string;
  /**
   * Exactly two paragraphs, because the page renders note[0] and note[1] by index.
   */
  note: [string, string];
}

const kKinds: Record<MetricKind, KindInfo> = {
  heartRate: {
    title: '心率',
    hero: '心 率',
    icon: heart,
    unit: 'bpm',
    metric: 'heartRate',
    trend: '近 7 天心率',
    measuring: '正在测 · 别动 · 最多一分钟',
    note: [
      '戒指是用光学的方式看皮下血流的变化来算心率的。手一动、戒指松了，数就会跳；测的时候把手放稳，别说话。',
      '这里的数是你此刻的心率，不是静息心率 —— 戒指没有单独的静息测量，别拿它跟体检报告上那个静息值直接比。',
    ],
  },
  spo2: {
    title: '血氧',
    hero: '血 氧',
    icon: waterOutline,
    unit: '%',
    metric: 'spo2',
    trend: '近 7 天血氧',
    measuring: '正在测 · 别动 · 约 30 秒',
    note: [
      '血氧是血液里带着氧气的比例。戒指从手指这头测，和夹手指的血氧仪不是同一种算法，读数会有出入。',
      '它适合看「这几天是不是比平时低」，不适合拿单次数字下结论。真觉得不舒服，去测指夹血氧、去看医生，别对着这个数自己判断。',
    ],
  },
};

/**
 * Joins three sources: the fixed texts of the kind, the ring service's live fields and the
 * consent. A measurement does not hand its number to the page; the hero shows what the service
 * holds at the next render, while run only decides whether a message is due.
 */
export function MetricDetailScreen({ kind }: { kind: MetricKind }) {
  const k = kKinds[kind];
  const ring = useNotifier(ringServiceProvider.get());
  const m = useMeasurement({
    notConnected: '戒指没连上。先到「健康」页对一下连接状态。',
    snackMs: kSnackWarnMs,
    // Called for one measurement. shown tells whether the page is still there and toast shows a
    // message; an error is not caught here but left to the caller, which turns it into a sentence.
    run: async (svc, shown, toast) => {
      if (kind === 'heartRate') {
        const bpm = await svc.measureHr();
        // The page may have closed during the wait, which can take up to a minute, and a message
        // would then appear over another page.
        if (!shown()) return;
        if (bpm < 1) toast('这次没测到。把戒指戴紧一点、手放稳，再试一次。');
      } else {
        // The outcome is read from the service afterwards instead of from a return value. liveSpo2
        // is checked and not spo2: with spo2 at 97 and liveSpo2 at 0 the user is still told that
        // nothing was measured.
        await svc.refreshSpo2();
        if (!shown()) return;
        if (svc.liveSpo2 < 1) toast('这次没测到血氧。戒指戴紧、手别动，再试一次。');
      }
    },
  });

  // Without consent the value becomes 0, which also suppresses the age line and brings up the
  // explanation below the button.
  const consent = useHealthConsent();
  const connected = ring.status === 'connected';
  // Without the consent no reading is shown, not even one the ring service still holds.
  const value = !consent ? 0 : kind === 'heartRate' ? ring.liveHr : ring.liveSpo2;
  // This time belongs to the heart rate, so showAgo must keep its check on kind; otherwise blood
  // oxygen would carry the age of another reading.
  const at = ring.liveHrAt;
  // The age appears strictly after the limit: 180 000 ms shows none, 180 001 ms shows 3 minutes. A
  // time of 0 is excluded because it would count as decades old. The clock is read during render,
  // so the line appears with the next render after the limit, not by a timer.
  const showAgo = kind === 'heartRate' && value > 0 && at > 0 && Date.now() - at > kFreshMs;

  return (
    <MetricPage title={k.title} titleStyle={{ fontSize: 17 }}>
      <DavuVuHost title="指标详情" about="某一天某一项指标的走势，以及跟他自己平时比在什么位置">
        <div style={{ padding: '4px 18px 32px' }}>
          <div className="hp-green" data-testid="metric-hero">
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, letterSpacing: '0.2em', fontSize: 13 }}>
              <IonIcon icon={k.icon} />
              {k.hero}
            </div>
            <MetricFigure value={value} unit={k.unit} testId="metric-value">
              {showAgo && (
                <span style={{ marginLeft: 'auto', fontSize: 12, opacity: 0.9 }} data-testid="metric-ago">
                  {`上次 · ${agoText(at)}`}
                </span>
              )}
            </MetricFigure>
          </div>

          <MeasureButton m={m} connected={connected} style={{ height: 50 }}>
            {m.measuring ? <IonSpinner name="crescent" data-testid="measure-spinner" className="app-spinner-on-dark" /> : connected ? '测 一 下' : '未连接戒指'}
          </MeasureButton>
          {m.measuring && <div style={{ textAlign: 'center', fontSize: 11.5, color: kColors.secondary, marginTop: 8 }}>{k.measuring}</div>}
          {!consent && (
            <div style={{ textAlign: 'center', fontSize: 12, color: kColors.amber, marginTop: 8 }} data-testid="consent-off-line">
              健康数据关着：心率、血氧都不采集也不显示。去「我的」→「隐私」开启。
            </div>
          )}

          <div className="hp-label">近 7 天</div>
          {/* the page has its own side padding: the card lines up with the hero above it */}
          <div className="hp-flush-cards">
            <TrendCard metric={k.metric} title={k.trend} unit={k.unit} />
          </div>

          <div style={{ fontSize: 12.5, color: kColors.body, lineHeight: 1.85, marginTop: 16 }}>
            <p style={{ margin: 0 }}>{k.note[0]}</p>
            <p style={{ margin: '1.85em 0 0' }}>{k.note[1]}</p>
          </div>
          <div style={{ textAlign: 'center', fontSize: 11, color: kColors.secondary, marginTop: 18 }}>戒指测出来的数 · 非医疗诊断</div>
        </div>
      </DavuVuHost>
    </MetricPage>
  );
}

/**
 * Fixes the kind, so the page can be mounted without props; Spo2DetailScreen does the same for
 * blood oxygen.
 */
export function HeartRateDetailScreen() {
  return <MetricDetailScreen kind="heartRate" />;
}

export function Spo2DetailScreen() {
  return <MetricDetailScreen kind="spo2" />;
}
