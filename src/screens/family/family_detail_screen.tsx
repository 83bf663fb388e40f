/*
 * Shows one family member's latest ring figures, today's totals, last night and a week of heart
 * rate, and keeps them fresh while the page is in view. The route turns the path id and the
 * handed-over name into props; the screen's `load` then reads live figures, history and night
 * records one after another and puts them into state together. Only the live read decides between
 * content and error box, the other two are optional. An interval held in a ref repeats `load`
 * silently; mounting and entering start it, leaving and unmounting stop it. The functions at the
 * top turn raw numbers into texts and bar heights and hold no state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { FamilyApi, type MemberLive } from '../../api/family_api';
import { RingApi, type MemberSleep } from '../../api/ring_api';
import { nightDateOf, sleepAsleepMinOf } from '../../ring/sleep_stats';
import { intOfText, type JsonObject } from '../../api/lenient_json';
import { errText } from '../../services/texts/err_text';
import { useAlive } from '../../ui/use_alive';
import { useOpenedWith } from '../opened_with';
import { AvatarView } from '../../widgets/avatar_view';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import '../../widgets/family_cards.css';
import './family.css';
import { FamilyBars, FamilyFrame, FamilyLoading, goneText } from './family_frame';
import { FamilyStore } from '../../services/care/family_store';
import { useNotifier } from '../../ui/use_notifier';
import { isolateName } from '../../services/texts/name_text';
import { routeState } from '../../ui/route_state';
import type { FamilyDetailState } from './family_screen';
import { kColors, withAlpha } from '../../theme/colors';

export const kLiveRefreshMs = 30_000;

/** How long ago a reading was taken, from its age in seconds. */
export function agoText(sec: number): string {
  // Negative ages, as when the two clocks disagree, land here too.
  if (sec < 90) return '刚刚';
  // Rounds to the nearest minute, halves up: 90 s gives 2 minutes, and from 3570 s on it reads 60
  // minutes until the hour branch takes over at 3600.
  if (sec < 3600) return `${Math.floor(sec / 60 + 0.5)} 分钟前`;
  // Has to come before the last line, which has no upper limit and would otherwise write 86400 s
  // as 24 hours.
  if (sec >= 86400) return `${Math.floor(sec / 86400)} 天前`;
  return `${Math.floor(sec / 3600)} 小时前`;
}

/** The local date of a reading taken `ageSec` ago, as "12 月 3 日". */
export function readingDateText(ageSec: number, now: Date = new Date()): string {
  // Month and day are then read in the time zone of the phone showing the page, not the member's.
  const d = new Date(now.getTime() - ageSec * 1000);
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}

/**
 * One measured value of the four is enough; zero means not measured. Steps do not count, so a
 * member with steps alone still gets the brown hero.
 */
export function hasLiveData(l: MemberLive | undefined): boolean {
  return !!l && (l.heartRate > 0 || l.hrv > 0 || l.spo2 > 0 || l.stress >= 1);
}

/**
 * Strictly more than 30 minutes: 1800 s still counts as connected. Without an answer it is false,
 * so nothing is claimed before the first load.
 */
export function notReachingRing(l: MemberLive | undefined): boolean {
  return !!l && l.ageSec > 1800;
}

/**
 * One day of the week card: the whole-number mean, the date under the row, and a pixel height from
 * 8 to 36.
 */
export interface WeekBar {
  value: number;
  label: string;
  height: number;
}

/** The week card's bars: points without a positive numeric mean are left out. */
export function weekBars(points: readonly JsonObject[]): WeekBar[] {
  const kept = points
    .map((p) => {
      const avg = p.avg;
      // Cuts the fraction, so 60.9 becomes 60. Text such as '70' is not converted; it becomes 0
      // and falls out in the filter below, as does a mean under 1.
      const value = typeof avg === 'number' && Number.isFinite(avg) ? Math.trunc(avg) : 0;
      const t = typeof p.t === 'string' ? p.t : p.t === undefined || p.t === null ? '' : String(p.t);
      // A full date loses its year, "2026-12-15" becoming "12-15"; anything shorter than ten
      // characters is kept whole.
      return { value, label: t.length >= 10 ? t.slice(5) : t };
    })
    .filter((p) => p.value >= 1);
  // Without this, the minimum and maximum of nothing would be infinite. WeekCard also relies on an
  // empty list to leave itself out.
  if (kept.length === 0) return [];
  const min = Math.min(...kept.map((p) => p.value));
  const max = Math.max(...kept.map((p) => p.value));
  // Equal values would divide by zero; with a span of 1 they all get height 8.
  const span = max - min === 0 ? 1 : max - min;
  // The lowest value gets 8 and the highest 36. With 60, 67 and 74 the span is 14, so 67 gets 7 /
  // 14 × 28 + 8 = 22. The bars show differences within the week, not heights measured from zero.
  return kept.map((p) => ({ ...p, height: ((p.value - min) / span) * 28 + 8 }));
}

/**
 * Zero is shown as missing, which also makes a step count of 0 read "--".
 */
const _dash = (v: number | undefined) => (v === undefined || v < 1 ? '--' : String(v));

/** The member's newest night as the member's own health tab counts it: minutes asleep, naps included. */
function _newestAsleep(sleep: MemberSleep): { date: string; asleep: number } | undefined {
  let best: { date: string; asleep: number } | undefined;
  for (const n of sleep.items) {
    const date = nightDateOf(n);
    const asleep = sleepAsleepMinOf(n);
    // Dates are compared as text, which follows time for year-first, zero-padded dates. Nights
    // without a minute asleep are passed over, so an empty newest night does not hide the one
    // before; of two equal dates the first one stays.
    if (asleep >= 1 && (best === undefined || date > best.date)) best = { date, asleep };
  }
  return best;
}

/**
 * Builds the rows first, so that the heading disappears along with the card when there are none.
 * The label is the row's React key and must therefore differ from row to row.
 */
function TodayCard({ live, night }: { live: MemberLive; night?: { date: string; asleep: number } }) {
  const rows: [string, string][] = [];
  // A range needs both ends; with one missing the row is dropped instead of showing half a range.
  if ((live.hrMin ?? 0) > 0 && (live.hrMax ?? 0) > 0) rows.push(['今天心率区间', `${live.hrMin} – ${live.hrMax} bpm`]);
  if ((live.hrvAvg ?? 0) > 0) rows.push(['今天 HRV 平均', `${live.hrvAvg} ms`]);
  if ((live.stepsSum ?? 0) > 0) rows.push(['今天步数', `${live.stepsSum} 步`]);
  // Minutes asleep from the member's night records, as the member's own health
  // tab shows them; without them, the live figure is the time in bed and says so.
  const total = live.totalMin ?? 0;
  // The night records win over the live figure: 439 minutes asleep is written as 7 hours 19, and
  // the time in bed is not shown beside it.
  if (night) rows.push([`最近一晚（${night.date}）`, `睡着 ${Math.floor(night.asleep / 60)} 小时 ${night.asleep % 60} 分`]);
  else if (total > 0) rows.push([`最近一晚（${live.nightDate ?? ''}）`, `在床 ${Math.floor(total / 60)} 小时 ${total % 60} 分`]);
  if (rows.length === 0) return null;
  return (
    <>
      <div className="app-section-label">今 天</div>
      <div className="fam-card" data-testid="family-today">
        {rows.map(([k, v]) => (
          <div className="fam-kv" key={k}>
            <span>{k}</span>
            <span className="fam-kv-value">{v}</span>
          </div>
        ))}
      </div>
    </>
  );
}

function WeekCard({ points }: { points: readonly JsonObject[] }) {
  const bars = weekBars(points);
  // Also what makes reading the first and the last bar below valid.
  if (bars.length === 0) return null;
  return (
    <div className="fam-card" data-testid="family-week">
      <div className="fam-card-head">
        <span>最 近 七 天 · 心 率</span>
        <span>{bars.length} 天有数据</span>
      </div>
      <FamilyBars
        bars={bars.map((b) => ({ height: b.height, color: withAlpha(kColors.primary, 0.702), top: b.value }))}
        height={64}
        barTestId="family-week-bar"
        first={bars[0]!.label}
        last={bars[bars.length - 1]!.label}
      />
    </div>
  );
}

function Hero({ live, name }: { live: MemberLive; name: string }) {
  // Green needs at least one measured value; a reading age alone does not get past this point.
  if (!hasLiveData(live)) {
    return (
      <div className="fam-hero brown" data-testid="family-hero" data-kind="none">
        <div className="fam-hero-label">还 没 有 数 据</div>
        <div className="fam-hero-note">{`${isolateName(name)}的戒指还没往这里传过数据`}</div>
        <div className="fam-hero-note">让对方打开晨札、连上戒指，这里就会出现第一条。</div>
      </div>
    );
  }
  return (
    <div className="fam-hero green" data-testid="family-hero" data-kind="data">
      <div className="fam-hero-label">最 后 一 次 测 到</div>
      <div className="fam-hero-top">
        <div>
          <span className="fam-big">{_dash(live.heartRate)}</span>
          <span className="fam-unit">bpm</span>
        </div>
        <div className="fam-hero-side">
          <div data-testid="family-ago">{agoText(live.ageSec)}</div>
          <div>{notReachingRing(live) ? '手机这会儿没连上戒指' : '戒指还在连着'}</div>
        </div>
      </div>
      {live.ageSec > 21600 && (
        <div className="fam-hero-note" data-testid="family-old">
          {`这是 ${readingDateText(live.ageSec)} 的数据，不是今天的 —— 他最近没戴戒指，或者手机没连上。`}
        </div>
      )}
    </div>
  );
}

export interface FamilyDetailProps {
  linkId: number;
  name: string;
  avatar?: string;
  /** Test seam: the family endpoints. */
  api?: Pick<FamilyApi, 'live' | 'history'>;
  /** Test seam: the member's night records. */
  memberNights?: (linkId: number) => Promise<MemberSleep>;
}

/** One agreed member's latest figures, refreshed silently every 30 s while shown. */
export function FamilyDetailScreen(props: FamilyDetailProps) {
  const { linkId, name } = props;
  // `load` depends on this object, so a caller passing its own must keep the same one between
  // renders; a new one each time would restart the effect and read again.
  const api = props.api ?? FamilyApi.I;
  const alive = useAlive();
  const [live, setLive] = useState<MemberLive | undefined>(undefined);
  const [points, setPoints] = useState<JsonObject[]>([]);
  const [night, setNight] = useState<{ date: string; asleep: number } | undefined>(undefined);
  // The default is a new function on every render, which is why `load` does not list it among its
  // dependencies.
  const memberNights = props.memberNights ?? ((id: number) => RingApi.I.getMemberSleepNights(id, 2));
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Undefined means stopped. Being a ref, it is shared by the start and stop functions of every
  // render, whichever of them is called.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const load = useCallback(
    async (silent = false) => {
      // A silent load leaves the current content or error in place until it has an outcome. The
      // first load, the retry button and pull-to-refresh are not silent and bring the spinner
      // back.
      if (!silent) {
        setLoading(true);
        setError(undefined);
      }
      try {
        // Comes first and outside the inner try blocks: if it fails, the other two reads are
        // skipped and the error box is shown, after a silent load too.
        const l = await api.live(linkId);
        let hr: JsonObject[] = [];
        try {
          // A failure leaves the list empty, which hides the card. It also replaces older points,
          // so bars from an earlier load do not linger.
          hr = (await api.history(linkId)).heartRate ?? [];
        } catch {
          // the week card is optional
        }
        let n: { date: string; asleep: number } | undefined;
        try {
          n = _newestAsleep(await memberNights(linkId));
        } catch {
          // the night line falls back to the time in bed
        }
        // The page may have been closed during the three reads; their results are then dropped.
        if (!alive()) return;
        setNight(n);
        setLive(l);
        setPoints(hr);
        setLoading(false);
        // A silent load did not clear the error at its start, so one that succeeds after a failed
        // one removes the box here.
        setError(undefined);
      } catch (e) {
        // The server says the link is gone: every page that shows the family hears of it.
        if (String(e).includes('403')) FamilyStore.I.refresh().catch(() => undefined);
        if (!alive()) return;
        // The loading branch is drawn before the error branch, so the message would stay hidden
        // behind the spinner without this.
        setLoading(false);
        setError(errText(e, '读取'));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [alive, api, linkId],
  );

  // Does no harm when called twice, as happens when a page is left first and unmounted later.
  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };
  const startTimer = () => {
    // Keeps it to one interval; a second would overwrite the first one's handle, which could then
    // not be cleared.
    if (timer.current !== undefined) return;
    timer.current = setInterval(() => void load(true), kLiveRefreshMs);
  };

  // Runs on mount and again for another link id or another `api`; the cleanup stops the old
  // interval before the new one starts.
  useEffect(() => {
    void load();
    startTimer();
    return stopTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load]);

  // A page the toolkit keeps after it was left refreshes only while shown again.
  useIonViewWillEnter(() => {
    // A running timer means the page has already begun loading, so entering it the first time does
    // not read twice. After a leave the timer is gone, and the page reads at once instead of
    // waiting 30 s.
    if (timer.current !== undefined) return;
    void load(true);
    startTimer();
  });
  useIonViewDidLeave(stopTimer);

  // The check below waits for `loaded`; before that, an empty member list would look like an ended
  // link.
  const family = useNotifier(FamilyStore.I);
  // A link ended here or on the other phone: its figures are no longer this user's to see.
  const gone = family.loaded && !family.members.some((m) => m.id === linkId && m.status === 1);

  // The order of the branches matters: an ended link comes first, so figures still held in state
  // are not drawn, even while a load is running or has failed.
  return (
    <FamilyFrame
      backHref="/tabs/me/family"
      title={
        <span className="fam-title-row">
          <AvatarView avatar={props.avatar} name={name} size={26} />
          <span>{isolateName(name)}</span>
        </span>
      }
      onRefresh={load}
    >
      <DavuVuHost title="家人详情" about="某一位家人的身体记录和盘" examples={['他最近身体有什么变化']}>
        {gone ? (
          <div className="fam-error" role="alert">
            {goneText(name)}
          </div>
        ) : loading ? (
          <FamilyLoading />
        ) : error !== undefined ? (
          <div className="fam-error" role="alert">
            <div>没拉到</div>
            <div>{error}</div>
            <button type="button" className="fam-retry" onClick={() => void load()}>
              重试
            </button>
          </div>
        ) : (
          live && (
            <div className="fam-list">
              <Hero live={live} name={name} />
              <div className="fam-tiles">
                {(
                  [
                    ['心率', live.heartRate, 'bpm', '最后一次'],
                    ['HRV', live.hrv, 'ms', '最后一次'],
                    ['血氧', live.spo2, '%', '最后一次'],
                    ['步数', live.stepsSum, '步', '今天累计'],
                  ] as const
                ).map(([label, value, unit, foot]) => (
                  <div className="fam-tile" key={label} data-testid={`family-tile-${label}`}>
                    <div className="fam-tile-label">{label}</div>
                    <div className="fam-tile-value">
                      {_dash(value)}
                      <span className="fam-tile-unit">{unit}</span>
                    </div>
                    <div className="fam-tile-foot">{foot}</div>
                  </div>
                ))}
              </div>
              <TodayCard live={live} night={night} />
              <WeekCard points={points} />
              <p className="fam-foot">数据是他的戒指测的，经他的手机上报到这里。他没戴戒指、或者手机没连上，这一页就不会有新数字 —— 下拉可以手动再问一次。</p>
            </div>
          )
        )}
      </DavuVuHost>
    </FamilyFrame>
  );
}

/** The route of the detail page: the link id in the path, name and avatar handed over as route state. */
export function FamilyDetailRoute() {
  const params = useParams();
  const location = useLocation();
  // Looked up by the current path, so it no longer finds the name once the location has moved on
  // while this page is still mounted.
  const s = routeState<FamilyDetailState>(location.pathname);
  // Holds on to what the page was opened with, so a leaving page does not switch to the fallback
  // name. An empty name takes the fallback as well.
  const opened = useOpenedWith({ linkId: intOfText(params.id), name: s?.name || '家人', avatar: s?.avatar });
  // The key gives another member a fresh screen, without the previous one's figures in its state.
  return <FamilyDetailScreen key={opened.linkId} linkId={opened.linkId} name={opened.name} avatar={opened.avatar} />;
}
