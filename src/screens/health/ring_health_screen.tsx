// The health tab: a one-screen summary of what the ring recorded. Ring values
// are read from the ring service on every render; the rest is loaded once per
// start of the shell and again when the page that explains a block closes.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import {
  batteryDead,
  batteryFull,
  bluetooth,
  bluetoothOutline,
  chevronForward,
  informationCircleOutline,
  peopleOutline,
  refresh,
  shieldOutline,
} from 'ionicons/icons';
import { ringServiceProvider } from '../../ring/ring_provider';
import { BodyApi } from '../../api/body_api';
import { RingApi } from '../../api/ring_api';
import { PersonalBaseline, computeBaselineUntilDone } from '../../services/health/baseline';
import { maiqiShared, type MaiqiIndex } from '../../services/health/maiqi';
import { useHealthConsent } from '../../ui/use_health_consent';
import { BaselineCard } from '../../widgets/baseline_card';
import { MiniTrend, padTrendDays } from '../../widgets/trend';
import { usePushAndReturn } from '../../ui/navigation';
import { useAlive, useLoad } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { agoText, avgInt, hours1, isFresh, kStageColors, ringRecordsComing, stageParts } from './health_format';
import { kHealthPages } from '../shell/health_routes';
import { kHeldBackRow } from '../../services/health/body_logic';
import { CareCard } from '../../widgets/care_card';
import { kPaths } from '../shell/routes';
import { kColors } from '../../theme/colors';
import { errText } from '../../services/texts/err_text';
import { ringNightFigures } from '../../services/health/sleep_logic';
import './health_screens.css';

/**
 * Rounded daily averages per metric, filled up to a run of days, ready for the small bars. An
 * empty list stands for nothing to draw.
 */
interface Weeks {
  hr: number[];
  spo2: number[];
  hrv: number[];
}

/**
 * Only the link inside reacts to a tap, not the whole card, unlike the other cards of the page.
 */
function ConsentOffBanner({ onTap }: { onTap: () => void }) {
  return (
    <div className="app-card ht-consent" data-testid="consent-banner">
      <IonIcon icon={shieldOutline} style={{ color: kColors.amber, fontSize: 22, flex: 'none' }} />
      <div style={{ flex: 1 }}>
        <div className="ht-consent-title">你关掉了健康数据</div>
        <div className="ht-consent-text">心率、血氧、睡眠都不再采集，所以这一页没有数。命盘、节气、家人关心照常用。</div>
        <button type="button" className="ht-link" onClick={onTap}>
          去开启 ›
        </button>
      </div>
    </div>
  );
}

/** What a figure of the page says while the health-data consent is off. */
const kHeldBackLine = '健康数据关着 · 不显示';

/**
 * The strings arrive finished: the caller decides on "--" for a missing reading and on the wording
 * of the hint, so the cell needs no rule about the consent or freshness.
 */
interface MetricCellProps {
  title: string;
  value: string;
  unit: string;
  sub: string;
  /**
   * Leaving this out makes the cell inert: no handler, no button role, no icon. The steps cell
   * uses that to lock itself while it cannot sync.
   */
  onTap?: () => void;
  week: readonly number[];
  icon: string;
  testId: string;
}

/**
 * An empty unit leaves out its span, and the icon depends on onTap, so an icon is a sign that a
 * tap does something.
 */
function MetricCell(p: MetricCellProps) {
  return (
    <div className={`app-card ht-cell${p.onTap ? ' ht-tappable' : ''}`} onClick={p.onTap} data-testid={p.testId} role={p.onTap ? 'button' : undefined}>
      <div className="ht-cell-head">
        <span className="ht-cell-title">{p.title}</span>
        {p.onTap && <IonIcon icon={p.icon} className="ht-cell-icon" data-testid={`${p.testId}-icon`} />}
      </div>
      <div className="ht-cell-value">
        <span className="ht-serif-big">{p.value}</span>
        {p.unit !== '' && <span className="ht-unit">{p.unit}</span>}
      </div>
      <MiniTrend values={p.week} />
      <div className="ht-cell-sub">{p.sub}</div>
    </div>
  );
}

/**
 * stageParts turns the minutes into segments with a flex value and a colour; the flex values
 * divide the width among them, so the bar fills its card whatever the length of the night.
 */
function SleepBar(p: { deep: number; light: number; rem: number; awake: number }) {
  const parts = stageParts(p.deep, p.light, p.rem, p.awake);
  // With no segment to draw, a box without size takes the place of the bar, so no empty strip is
  // seen.
  if (parts.length === 0) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div className="ht-sleepbar" data-testid="sleep-bar">
      {parts.map((s) => (
        <span key={s.key} style={{ flex: s.flex, background: s.color }} data-stage={s.key} />
      ))}
    </div>
  );
}

function Legend({ label, color }: { label: string; color: string }) {
  return (
    <span className="ht-legend">
      <i style={{ background: color }} />
      {label}
    </span>
  );
}

/**
 * Withheld data is checked first, then a chart that is not loaded, then missing birth data, then
 * the count; a later case is only true once the earlier ones are ruled out. The number goes by the
 * count alone: after a failed reload an earlier count of 2 stays as "2 处" beside the neutral
 * status.
 */
function BodyRow(p: { count: number; loaded: boolean; hasBirth: boolean; heldBack: boolean; onTap: () => void }) {
  // Without the consent the chart comes without its regions: that is data held
  // back, never "nothing this year".
  const status = p.heldBack ? kHeldBackRow : !p.loaded ? '点开看' : !p.hasBirth ? '点开填生辰' : p.count !== 0 ? '今年被引动 · 点开看' : '今年没有重点';
  return (
    <div className="app-card ht-row ht-tappable" onClick={p.onTap} data-testid="body-row" role="button">
      <span className="ht-row-title">身 体</span>
      <span className="ht-serif-mid">{p.heldBack || p.count < 1 ? '--' : `${p.count} 处`}</span>
      <span className="ht-row-status">{status}</span>
      <IonIcon icon={chevronForward} className="ht-chevron" />
    </div>
  );
}

/**
 * A usable index comes before loading and failure, so a refresh that is running or has failed
 * leaves the last score in place. Only without one does the line explain why there is no score.
 */
function MaiqiEntry(p: { index: MaiqiIndex | null; loading: boolean; heldBack: boolean; failure: unknown; onTap: () => void }) {
  // An index can exist without a single usable part; it is then treated like none, or its score
  // would be shown with nothing behind it.
  const usable = !p.heldBack && p.index !== null && p.index.okCount >= 1 ? p.index : null;
  // A failed read is not "too few nights": it says the readings did not arrive.
  const line = p.heldBack
    ? kHeldBackLine
    : usable
      ? usable.verdict
      : p.loading
        ? '正在算你的常态…'
        : p.failure !== undefined
          ? `读数没取到，这回算不了：${errText(p.failure, '读取')}`
          : '三项夜间读数 · 攒够 5 晚就能算';
  return (
    <div className="app-card ht-row ht-tappable" onClick={p.onTap} data-testid="maiqi-entry" role="button">
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          <span className="ht-row-title">脉 气</span>
          <span className="ht-tag">跟自己的常态比</span>
        </div>
        <div className="ht-maiqi-line">{line}</div>
      </div>
      {usable && (
        <div className="ht-maiqi-score">
          <div className="ht-serif-big">{usable.score}</div>
          <div className="ht-small">常态 50</div>
        </div>
      )}
      <IonIcon icon={chevronForward} className="ht-chevron" />
    </div>
  );
}

/**
 * One constant object, used until the first answer arrives, so the cells receive the same empty
 * lists on each render.
 */
const kNoWeeks: Weeks = { hr: [], spo2: [], hrv: [] };

/** The second tab of the shell. */
export function RingHealthScreen() {
  const router = useIonRouter();
  // Renders again when the ring service notifies. The ring's values are not copied into state, so
  // each render reads them afresh.
  const ring = useNotifier(ringServiceProvider.get());
  // Asked after each wait before state is set, since the screen may be gone when an answer comes.
  const alive = useAlive();
  // Only the setter is kept: raising the number forces a render and the value itself is not read.
  const [, setRebuild] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // The cached baseline is taken in the first render, so it appears without a loading phase; the
  // computation started on mount replaces it later.
  const [baseline, setBaseline] = useState<PersonalBaseline | null>(() => PersonalBaseline.cached);
  const [baselineLoading, setBaselineLoading] = useState(() => PersonalBaseline.cached === null);
  const [baselineFailed, setBaselineFailed] = useState(false);
  const shared = useNotifier(maiqiShared);
  // Starts true and is only ever set to false, so the "computing" line belongs to the first read;
  // later reads run quietly behind the figure or the line already shown.
  const [maiqiLoading, setMaiqiLoading] = useState(true);
  const consent = useHealthConsent();

  // A failed computation keeps the baseline shown and tries again; a newer start replaces the retries.
  const stopBaseline = useRef<(() => void) | undefined>(undefined);
  const loadBaseline = () => {
    // Stops the earlier run before its handle is overwritten; otherwise its retries could go on
    // and set an older baseline over a newer one.
    stopBaseline.current?.();
    stopBaseline.current = computeBaselineUntilDone(
      alive,
      (b) => {
        setBaseline(b);
        setBaselineLoading(false);
        setBaselineFailed(false);
      },
      () => {
        // Ends the loading state without touching the baseline, so a failed attempt can mark the
        // card as failed while the old figures stay.
        setBaselineLoading(false);
        setBaselineFailed(true);
      },
    );
  };
  // Reads the ref at unmount and so stops whichever run is the latest, not the one that was
  // started on mount.
  useEffect(() => () => stopBaseline.current?.(), []);

  // The figure is the app's one (the maiqi page shows the same); this only asks for a fresh read.
  const loadMaiqi = async () => {
    // Index and failure both come back through the shared notifier; waiting here only serves to
    // end the loading state.
    await maiqiShared.load();
    if (alive()) setMaiqiLoading(false);
  };

  // Every read of the chart or of the week keeps the last one shown until it answers; only
  // the latest read counts, so a slow earlier one never overwrites a newer week.
  const chartRead = useLoad(async () => {
    const chart = await new BodyApi().chart();
    // A chart that is not ready counts as missing birth data. Its count is 0 just like that of a
    // ready chart without hits, so hasBirth has to tell the two apart.
    return { count: chart.ready ? chart.regions.filter((r) => r.isYearHit).length : 0, hasBirth: chart.ready };
  }, []);
  // The count and hasBirth come from the last good answer, loaded from the state of the current
  // read. After a failed reload the old count therefore stays while loaded turns false.
  const body = { count: chartRead.last?.count ?? 0, hasBirth: chartRead.last?.hasBirth ?? false, loaded: chartRead.state.kind === 'ready' };
  const loadBody = chartRead.reload;

  const weekRead = useLoad(async (): Promise<Weeks> => {
    const series = await RingApi.I.getHistory(7, ['heartRate', 'spo2', 'hrv']);
    // A metric missing from the answer becomes an empty list instead of an error. The days are
    // filled up first and each is then reduced to one whole number.
    const week = (key: string) => padTrendDays(series[key] ?? []).map(avgInt);
    return { hr: week('heartRate'), spo2: week('spo2'), hrv: week('hrv') };
  }, []);
  // A failed read leaves the previous week lists.
  const weeks = weekRead.last ?? kNoWeeks;
  const loadHistory = weekRead.reload;

  // Starts only the baseline and the shared index; the chart and the week make their own first
  // read through useLoad and would be read twice if they were added here.
  useEffect(() => {
    loadBaseline();
    void loadMaiqi();
    // Once per start of the shell, which keeps this tab alive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What the figures rest on changed on the server (the ring uploaded readings or a
  // night), or the consent changed: read them again rather than keep the old ones.
  const revision = ring.serverRevision;
  // Holds the pair of values last acted on. It starts with those of the first render, so the
  // effect below finds no change on mount and does not repeat the first reads.
  const seen = useRef({ revision, consent });
  useEffect(() => {
    const was = seen.current;
    // Stored before the comparison, so each change is answered once, also when the effect returns
    // early.
    seen.current = { revision, consent };
    if (was.revision === revision && was.consent === consent) return;
    void loadMaiqi();
    void loadHistory();
    // An upload renews the index and the week alone. A changed consent also decides what the
    // baseline and the chart may contain, so it leads to all four reads.
    if (was.consent !== consent) {
      loadBaseline();
      void loadBody();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revision, consent]);

  // The pages opened here close with no value; each return reloads what it may have changed.
  const open = usePushAndReturn();

  // The reload waits until the page has closed, as a reading taken there would be missed by an
  // earlier one. It covers the week only; the live values come from the ring service on render.
  const openMetric = async (path: string) => {
    await open(path);
    if (alive()) void loadHistory();
  };

  // Guards against a second tap before the flag has rendered.
  const syncingRef = useRef(false);
  // Holds the worded cause, or undefined for no failure, which hides the line above the footer.
  const [syncFailure, setSyncFailure] = useState<string | undefined>();
  // Runs a server check and the ring's own refresh side by side, and whichever settles the matter
  // first frees the button. The steps cell passes true to have the week read again afterwards, the
  // footer button false.
  const sync = async (thenHistory: boolean) => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    // Clears the line of an earlier attempt at once, so an old failure does not stand beside a
    // running sync.
    setSyncFailure(undefined);
    // The upload needs the server: one that cannot be reached is known at once,
    // not after the ring's minutes of measuring. The ring's part goes on, its
    // readings kept on the phone for the next sync, and the button is free again.
    let failed = false;
    // Only asks whether the server answers: the night it returns is thrown away. It is not
    // awaited, so the ring is read without delay.
    void RingApi.I.getSleepNights(1).then(
      () => undefined,
      (e: unknown) => {
        if (!alive()) return;
        // Local to this run, so the end of this run can tell that the lock was already given back.
        failed = true;
        syncingRef.current = false;
        setSyncing(false);
        setSyncFailure(errText(e, '同步'));
      },
    );
    try {
      await ringServiceProvider.get().refreshData();
      // Reached only when the refresh succeeded; after an error the week lists stay as they are.
      if (thenHistory) void loadHistory();
    } catch {
      // the ring service reports through its stage lines
    } finally {
      // After a server failure the lock is free and a second tap may have taken it. If the first
      // run ends while the second is busy, failed is true here, so it leaves the second run's lock
      // and its syncing label alone.
      if (!failed) {
        // The ref is released even when the screen is gone; only the state update needs a mounted
        // screen.
        syncingRef.current = false;
        if (alive()) setSyncing(false);
      }
    }
  };

  // Taken once per render, so heart rate and HRV are judged against the same moment. It does not
  // tick: the ages in the text move on only when something renders the page again.
  const now = Date.now();
  const connected = ring.status === 'connected';
  // Without the consent the page shows no body figure, not even one the ring
  // service still holds in memory: the banner says there are none.
  const consentOff = !consent;
  // Held false without the consent, or the stale wording would date a night that is not shown.
  const stale = !consentOff && ring.sleepIsStale;
  const label = ring.lastNightLabel;
  // Zero sends the sleep card into its empty branch, so this one value hides the hours, the stage
  // bar and the stale hint together.
  const totalMin = consentOff ? 0 : ring.sleepTotalMin;
  // The night's parts rounded once, as the sleep page shows them; this card's
  // figure counts the naps as well and says so.
  const night = ringNightFigures(ring);
  // Sleep and naps in one figure, which is why the in-bed line below adds the naps too; otherwise
  // more hours could be slept than lain down.
  const asleepMin = night.asleepWithNaps;
  const hrvRead = ring.hrvDisplay;
  // The same zero that means "no reading" is used for withheld values, so the cells show "--" for
  // both and only the hint tells them apart.
  const hrv = consentOff ? 0 : hrvRead;
  const liveHr = consentOff ? 0 : ring.liveHr;
  const liveSpo2 = consentOff ? 0 : ring.liveSpo2;
  const steps = consentOff ? 0 : ring.steps;
  // Not masked like the values above: the charge belongs to the ring, not to the body, and stays
  // visible without the consent.
  const { battery } = ring;
  // Masks the week at render time, so the bars vanish at once and do not wait for the reload that
  // a changed consent starts.
  const shown = consentOff ? { hr: [], spo2: [], hrv: [] } : weeks;
  // The shared object may still hold an index when the consent goes, so it is held back here as
  // well.
  const maiqi = consentOff ? null : shared.index;

  // The value is tested before its time, so a leftover time without a reading cannot produce a
  // "last" line. A value of 66 read 181 seconds ago gives "上次 · 3 分钟前".
  const hrSub = consentOff ? kHeldBackLine : liveHr > 0 ? (isFresh(ring.liveHrAt, now) ? '刚测的' : `上次 · ${agoText(ring.liveHrAt, now)}`) : '点开测一次';
  // The ring's own flag decides on "just measured". An old value without a time, hrvAt 0, gets the
  // neutral invitation, since an age counted from 0 would be meaningless.
  const hrvSub = consentOff
    ? kHeldBackLine
    : hrv > 0
      ? ring.hrvFresh
        ? '刚测的'
        : ring.hrvAt < 1
          ? '点开看是什么'
          : `上次 · ${agoText(ring.hrvAt, now)}`
      : '点开看是什么';
  // 3200 steps with 140.6 kcal read "约 141 千卡 · 估算". With steps but no calorie figure the line
  // only says that the count is today's total, rather than showing 0 kcal.
  const stepsSub = consentOff
    ? kHeldBackLine
    : steps < 1
      ? '点一下同步'
      : ring.caloriesKcal > 0
        ? `约 ${ring.caloriesKcal.toFixed(0)} 千卡 · 估算`
        : '今日累计';
  // Decides whether the steps cell gets a handler at all. The syncing flag lags by one render,
  // which is why sync checks its ref as well.
  const canSync = connected && !syncing;

  return (
    <IonPage>
      <IonContent>
        <div className="ht-page">
          {consentOff && (
            <ConsentOffBanner
              onTap={() =>
                void open(kHealthPages.privacy).then(() => {
                  if (!alive()) return;
                  // Renders once more even if the consent came back unchanged.
                  setRebuild((n) => n + 1);
                  // the chart was read without its health parts while the consent was off
                  void loadBody();
                })
              }
            />
          )}

          <div className="ht-header">
            <h1 className="ht-title">健康</h1>
            <button
              type="button"
              className="ht-chip"
              onClick={() =>
                // the family pages come with their own chunk
                void import('../family/family_health_screen').then((m) =>
                  m.openFamilyPicker({ push: (path) => router.push(path, 'forward', 'push'), base: kPaths.health, shown: alive }),
                )
              }
            >
              <IonIcon icon={peopleOutline} />
              看家人
            </button>
            {connected ? (
              <span className="ht-badge ht-badge-on" data-testid="ring-badge">
                <IonIcon icon={bluetooth} />
                已连接
              </span>
            ) : (
              <span className="ht-badge ht-badge-off" data-testid="ring-badge">
                <IonIcon icon={bluetoothOutline} />
                未连接
              </span>
            )}
          </div>
          <div className="ht-caption">戒指测出来的数 · 非医疗诊断</div>

          <div className="ht-sleep-title">
            <span className="ht-row-title">睡 眠</span>
            {!stale && !consentOff && (
              <span className="ht-small" data-testid="night-label">
                {label}
              </span>
            )}
            <button type="button" className="ht-link ht-right" onClick={() => void open(kHealthPages.sleep)}>
              看分期和趋势
              <IonIcon icon={chevronForward} />
            </button>
          </div>
          <div className="app-card ht-sleep ht-tappable" onClick={() => void open(kHealthPages.sleep)} data-testid="sleep-card" role="button">
            {totalMin > 0 ? (
              <>
                <div className="ht-sleep-main">
                  <span className="ht-serif-huge">{hours1(asleepMin)}</span>
                  <span className="ht-unit">小时</span>
                  <span className="ht-right ht-small">{`深睡 ${hours1(night.deep)}h`}</span>
                </div>
                {night.napMin > 0 && <div className="ht-small" data-testid="nap-line">{`含午睡 ${hours1(night.napMin)} 小时`}</div>}
                {night.awake >= 20 && (
                  <div className="ht-small" data-testid="in-bed-line">
                    {`躺了 ${hours1(night.inBed + night.napMin)} 小时 · 夜里醒着 ${hours1(night.awake)} 小时`}
                  </div>
                )}
                <SleepBar deep={night.deep} light={night.light} rem={night.rem} awake={night.awake} />
                <div className="ht-legends">
                  <Legend label="深睡" color={kStageColors.deep} />
                  <Legend label="浅睡" color={kStageColors.light} />
                  <Legend label="REM" color={kStageColors.rem} />
                  <Legend label="清醒" color={kStageColors.awake} />
                </div>
                {stale && (
                  <div className="ht-stale" data-testid="stale-hint">
                    <IonIcon icon={informationCircleOutline} />
                    {`这是 ${label} 的数 · 之后没戴过`}
                  </div>
                )}
              </>
            ) : (
              <div className="ht-empty" data-testid="sleep-empty">
                {consentOff
                  ? '健康数据关着，这里不显示睡眠。'
                  : ring.nightReadFailure !== undefined
                    ? `昨晚的记录没取到：${errText(ring.nightReadFailure, '读取')}\n不是没有记录。`
                    : ringRecordsComing(connected, ring.readingRecords)
                      ? '正在读戒指里的记录…\n读完这里就有昨晚的睡眠。'
                      : '这枚戒指里还没有昨晚的记录。\n戴着睡一晚，第二天就有。'}
                {!consentOff && ring.nightReadFailure !== undefined && (
                  <button
                    type="button"
                    className="ht-link"
                    data-testid="night-retry"
                    onClick={(e) => {
                      // The button lies inside the tappable card; without this the tap would also
                      // open the sleep page.
                      e.stopPropagation();
                      // Nothing waits for the result: the ring service holds the night and any
                      // failure, and the card is drawn again from there.
                      void ringServiceProvider.get().fetchFromServer();
                    }}
                  >
                    再读一次 ›
                  </button>
                )}
              </div>
            )}
          </div>

          <div className="ht-cells">
            <MetricCell
              testId="cell-hr"
              title="心 率"
              value={liveHr < 1 ? '--' : String(liveHr)}
              unit="bpm"
              sub={hrSub}
              week={shown.hr}
              icon={chevronForward}
              onTap={() => void openMetric(kHealthPages.heartRate)}
            />
            <MetricCell
              testId="cell-spo2"
              title="血 氧"
              value={liveSpo2 < 1 ? '--' : String(liveSpo2)}
              unit="%"
              sub={consentOff ? kHeldBackLine : liveSpo2 < 1 ? '点开测一次' : '正常 95 以上'}
              week={shown.spo2}
              icon={chevronForward}
              onTap={() => void openMetric(kHealthPages.spo2)}
            />
          </div>
          <div className="ht-cells">
            <MetricCell
              testId="cell-hrv"
              title="HRV"
              value={hrv < 1 ? '--' : String(hrv)}
              unit="ms"
              sub={hrvSub}
              week={shown.hrv}
              icon={chevronForward}
              onTap={() => void openMetric(kHealthPages.hrv)}
            />
            <MetricCell
              testId="cell-steps"
              title="步 数"
              value={steps < 1 ? '--' : String(steps)}
              unit="步"
              sub={stepsSub}
              week={[]}
              icon={refresh}
              onTap={canSync ? () => void sync(true) : undefined}
            />
          </div>

          <BodyRow
            count={body.count}
            loaded={body.loaded}
            hasBirth={body.hasBirth}
            heldBack={consentOff}
            onTap={() =>
              void open(kHealthPages.body).then(() => {
                // The row sends someone without birth data to this page, so both hasBirth and the
                // count may differ on return.
                if (alive()) void loadBody();
              })
            }
          />

          <CareCard />

          {!consentOff && <BaselineCard baseline={baseline} loading={baselineLoading} failed={baselineFailed} />}

          <MaiqiEntry
            index={maiqi}
            loading={maiqiLoading}
            failure={shared.failure}
            heldBack={consentOff}
            onTap={() =>
              void open(kHealthPages.maiqi).then(() => {
                // Asks for a fresh read after the page closes; until it answers, the figure in the
                // shared index stays on the row.
                if (alive()) void loadMaiqi();
              })
            }
          />

          {syncFailure !== undefined && (
            <div className="ht-sync-failed" data-testid="sync-failed">
              {`同步没成功：${syncFailure}。戒指里读到的先存在手机上，联网后再点一次「同步数据」。`}
            </div>
          )}
          <div className="ht-footer" data-testid="footer">
            <IonIcon
              icon={battery <= 20 ? batteryDead : batteryFull}
              style={{ color: battery <= 20 ? kColors.danger : kColors.primary }}
              data-testid="battery-icon"
              data-alert={battery <= 20 ? 'yes' : 'no'}
            />
            <span>{battery <= 0 ? '电量未知' : `戒指电量 ${battery}%`}</span>
            {connected &&
              (syncing ? (
                <span className="ht-right ht-small">同步中…</span>
              ) : (
                <button type="button" className="ht-link ht-right" onClick={() => void sync(false)}>
                  同步数据
                </button>
              ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
