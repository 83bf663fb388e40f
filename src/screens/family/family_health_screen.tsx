import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { chevronForward, personOutline } from 'ionicons/icons';
import { useLocation, useParams } from 'react-router-dom';
import type { FamilyMember } from '../../api/family_api';
import { intOfText, textForm, type JsonObject } from '../../api/lenient_json';
import { RingApi } from '../../api/ring_api';
import { StarApi, type StarTongcan } from '../../api/star_api';
import { HealthBrief } from '../../services/health/health_brief';
import { parseIsoLocal } from '../../ring/sleep_stats';
import { kColors, withAlpha } from '../../theme/colors';
import { hideSnack, showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { FamilyStore } from '../../services/care/family_store';
import { StarChatBox } from '../../widgets/assistant/star_chat_box';
import { trimAll } from './family_screen';
import { FamilyBars, FamilyFrame, FamilyHeader, FamilyLoading, goneText } from './family_frame';
import { useOpenedWith } from '../opened_with';
import '../../widgets/family_cards.css';
import './family.css';
import { isolateName } from '../../services/texts/name_text';
import { routeState, withRouteState } from '../../ui/route_state';
import { dayKey, pad2 } from '../../core/date_text';

const kMemberNightDays = 14;

/** A night's minute value: numbers cut to their integer part, numeric text read. */
export function _i(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  return intOfText(v);
}

function _dateOf(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : undefined;
}

const _dayText = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

/** Month "/" day without leading zeros; empty when the date does not read. */
export function shortDate(text: unknown): string {
  const d = _dateOf(text);
  return d ? `${d.getMonth() + 1}/${d.getDate()}` : '';
}

/** A timestamp as local "HH:MM", "--" when missing or unreadable. */
function _clockOf(ts: unknown): string {
  const d = parseIsoLocal(ts);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '--';
}

export function hmText(min: number): string {
  return min < 1 ? '--' : `${Math.floor(min / 60)} 时 ${min % 60} 分`;
}

export function emptyText(name: string, lastNightDate: string | undefined): string {
  if (!lastNightDate) {
    return `${isolateName(name)} 一晚都还没有戴着戒指睡过。\n戒指要先在他手机上连上（蓝牙常开），戴着睡一晚，第二天这里就有了。`;
  }
  const d = _dateOf(lastNightDate);
  const date = d ? `${d.getMonth() + 1} 月 ${d.getDate()} 日` : lastNightDate;
  return `${isolateName(name)} 最近 14 天没有戴。\n他最后一次戴着睡是 ${date} 那晚。想再看，提醒他把戒指戴上就行。`;
}

/** The one line of the member's joint-reading chart, or the empty text. */
export function chartLineOf(chart: Pick<StarTongcan, 'ready' | 'dayGan' | 'dayMasterWx' | 'ziwei'>): string {
  if (!chart.ready) return '';
  const palace = chart.ziwei.byZhi(chart.ziwei.mingZhi);
  const stars = palace?.stars ?? [];
  const period = chart.ziwei.daXianNow;
  let line = `【他的盘·一句】日主 ${chart.dayGan}${chart.dayMasterWx}`;
  if (palace && stars.length > 0) line += `；紫微命宫在${palace.ganZhi}，主星 ${stars.join('、')}`;
  if (period) line += `；现在走 ${period.ganZhi} 大限（${period.startAge}-${period.endAge} 岁）`;
  return `${line}。`;
}

/** The chat panel's context about this member. */
export function memberContext(name: string, chartLine: string, nights: readonly JsonObject[]): string {
  const lines = [
    '【这是谁的数】',
    `他叫${name}，是提问人的家人，已经授权让提问人看他的睡眠。下面每一个数都是他自己那枚戒指测的，不是估算，也不是提问人的数据。`,
    `提问的人是子女一辈，问的是「${name} 最近过得怎么样」。`,
  ];
  if (chartLine !== '') lines.push(chartLine);
  const sleep = HealthBrief.sleepLine(nights);
  if (sleep !== '') lines.push(sleep.replace('【睡眠', () => `【${name} 的睡眠`));
  lines.push(
    '【口径】照着这些数讲作息、饮食、四时；病名、诊断、处方、药物都不给 —— 那是法规不许，不是我们挑剔。该查的让他自己去查，你只帮提问的人看清「要不要提醒他一句」。',
  );
  return trimAll(lines.join('\n'));
}

export interface TrendBar {
  height: number;
  color: string;
}

/** Bars over the nights oldest first, scaled to the longest night. */
/**
 * One slot per night of the last 14, oldest first, ending today (or at a newer
 * night): a night without a record leaves its slot empty, so a missing bar
 * stands where the night was not worn. Nights whose date does not read, or that
 * fall before the window, have no slot.
 */
export function trendBars(oldestFirst: readonly JsonObject[], today: Date = new Date()): { bars: (TrendBar | null)[]; max: number; first: Date; last: Date } {
  const byDay = new Map<string, number>();
  let last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  for (const n of oldestFirst) {
    const d = _dateOf(n.nightDate);
    if (!d) continue;
    if (d > last) last = d;
    byDay.set(dayKey(d), Math.max(byDay.get(dayKey(d)) ?? 0, _i(n.totalMin)));
  }
  const days = Array.from({ length: kMemberNightDays }, (_, i) => new Date(last.getFullYear(), last.getMonth(), last.getDate() - (kMemberNightDays - 1 - i)));
  const totals = days.map((d) => byDay.get(dayKey(d)));
  const max = Math.max(0, ...totals.map((t) => t ?? 0));
  const scale = max > 0 ? max : 1;
  return {
    max,
    first: days[0]!,
    last,
    bars: totals.map((t) =>
      t === undefined
        ? null
        : {
            height: Math.min(36, Math.max(2, (t / scale) * 36)),
            color: t >= 1 ? kColors.primary : kColors.line,
          },
    ),
  };
}

/** Newest first by night date as text. */
export function sortNights(items: readonly JsonObject[]): JsonObject[] {
  const key = (n: JsonObject) => textForm(n.nightDate);
  return [...items].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** Where the family pages sit below a tab; the name and user id travel as route state, never in the address. */
const _familyHealthPath = (base: string, m: Pick<FamilyMember, 'id' | 'peerName' | 'peerUserId'>) =>
  withRouteState(`${base.replace(/\/+$/, '')}/family-health/${m.id}`, { name: m.peerName, uid: m.peerUserId } satisfies FamilyHealthState);

interface FamilyHealthState {
  name: string;
  uid: string;
}
const _familyPickerPath = (base: string) => `${base.replace(/\/+$/, '')}/family-picker`;

// The chooser's members, handed over by `openFamilyPicker`.
let pickerMembers: FamilyMember[] = [];

export interface FamilyPickerContext {
  /** The navigator of the calling page, taken before anything is awaited. */
  push: (path: string) => void;
  /** The tab path the pages open under, e.g. "/tabs/health". */
  base: string;
  /** Whether the calling page is still shown. */
  shown: () => boolean;
}

/** Opens the one agreed member's sleep page, or the chooser when there are several. */
export async function openFamilyPicker(
  ctx: FamilyPickerContext,
  api: { list: () => Promise<readonly FamilyMember[]> } = { list: () => FamilyStore.I.refresh() },
): Promise<void> {
  const { push, base, shown } = ctx;
  let agreed: FamilyMember[];
  try {
    agreed = (await api.list()).filter((m) => m.status === 1);
  } catch {
    if (!shown()) return;
    hideSnack();
    showSnack('没连上服务器，等会儿再试', 4000, { background: kColors.danger });
    return;
  }
  if (agreed.length === 0) {
    if (!shown()) return;
    hideSnack();
    showSnack('还没有确认过的家人。去「我」→「家人」里加', 4000, { background: kColors.primary });
    return;
  }
  if (agreed.length === 1) {
    push(_familyHealthPath(base, agreed[0]!));
    return;
  }
  pickerMembers = agreed;
  push(_familyPickerPath(base));
}

function FamilyPickerScreen(props: { members: readonly FamilyMember[]; base: string }) {
  const router = useIonRouter();
  return (
    <IonPage>
      <FamilyHeader backHref={props.base} />
      <IonContent>
        <div className="fam-picker-title">看 谁 的</div>
        <p className="fam-lead" style={{ textAlign: 'center' }}>
          默认看的是你自己的。这里选的是别人的。
        </p>
        <div className="fam-card" style={{ padding: 0 }}>
          {props.members.map((m) => (
            <div
              key={m.id}
              className="fam-row tappable"
              style={{ padding: '14px 16px' }}
              data-testid="family-pick"
              onClick={() => router.push(_familyHealthPath(props.base, m), 'forward', 'push')}
            >
              <IonIcon icon={personOutline} />
              <div className="fam-main fam-name">{isolateName(m.peerName)}</div>
              <IonIcon icon={chevronForward} />
            </div>
          ))}
        </div>
        <p className="fam-foot">只列已经同意让你看的家人。他随时可以在自己手机上关掉。</p>
      </IonContent>
    </IonPage>
  );
}

/** The chooser's route: the members handed over, else the agreed members read afresh. */
export function FamilyPickerRoute(props: { base: string }) {
  const family = useNotifier(FamilyStore.I);
  useEffect(() => {
    if (pickerMembers.length > 0 || FamilyStore.I.loaded) return;
    FamilyStore.I.refresh().catch(() => undefined);
  }, []);
  // Once the shared list is known the chooser follows it: an ended link leaves the list at once.
  const members = family.loaded ? family.members.filter((m) => m.status === 1) : pickerMembers;
  return <FamilyPickerScreen members={members} base={props.base} />;
}

export interface FamilyHealthProps {
  linkId: number;
  name: string;
  userId: string;
  /** Test seams. */
  nights?: (linkId: number, days: number) => ReturnType<RingApi['getMemberSleepNights']>;
  chart?: (userId: string) => Promise<Pick<StarTongcan, 'ready' | 'dayGan' | 'dayMasterWx' | 'ziwei'>>;
}

/** A family member's last 14 nights as the member's own ring recorded them. */
export function FamilyHealthScreen(props: FamilyHealthProps) {
  const { linkId, name, userId } = props;
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [nights, setNights] = useState<JsonObject[]>([]);
  const [lastNightDate, setLastNightDate] = useState<string | undefined>(undefined);
  const [chartLine, setChartLine] = useState('');
  const loadNights = props.nights;
  const loadChart = props.chart;
  // The error text names the member; a new name is no reason to read the nights again.
  const nameRef = useRef(name);
  nameRef.current = name;

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const r = await (loadNights ?? ((id: number, d: number) => RingApi.I.getMemberSleepNights(id, d)))(linkId, kMemberNightDays);
      const sorted = sortNights(r.items);
      if (!alive()) return;
      setNights(sorted);
      setLastNightDate(r.lastNightDate);
      setLoading(false);
    } catch (e) {
      // The server says the link is gone: every page that shows the family hears of it.
      if (String(e).includes('403')) FamilyStore.I.refresh().catch(() => undefined);
      if (!alive()) return;
      setLoading(false);
      setError(String(e).includes('403') ? goneText(nameRef.current) : '没连上服务器，下拉再试一次。');
    }
  }, [alive, linkId, loadNights]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    if (userId === '') return;
    void (async () => {
      try {
        const chart = await (loadChart ?? ((id: string) => new StarApi().member(id)))(userId);
        if (!alive() || !chart.ready) return;
        setChartLine(chartLineOf(chart));
      } catch {
        // the context goes without the chart line
      }
    })();
  }, [alive, userId, loadChart]);

  const family = useNotifier(FamilyStore.I);
  const gone = family.loaded && !family.members.some((m) => m.id === linkId && m.status === 1);
  const latest = nights[0];
  const oldestFirst = [...nights].reverse();
  const trend = trendBars(oldestFirst);
  const total = latest ? _i(latest.totalMin) : 0;

  return (
    <FamilyFrame backHref="/tabs/health" title={`${isolateName(name)} 的睡眠`} titleClass="fam-page-title" onRefresh={load}>
      <div className="fam-list">
        {gone ? (
          <div className="fam-hint" role="alert">
            {goneText(name)}
          </div>
        ) : loading ? (
          <FamilyLoading />
        ) : error !== '' ? (
          <div className="fam-hint" role="alert">
            {error}
          </div>
        ) : !latest ? (
          <div className="fam-hint" data-testid="family-no-night">
            {emptyText(name, lastNightDate)}
          </div>
        ) : (
          <>
            <p className="fam-lead">{`这是 ${isolateName(name)} 自己戴的那枚戒指测的 · 不是估算`}</p>
            <div className="fam-hero green" data-testid="family-latest-night">
              <div className="fam-card-head" style={{ color: withAlpha(kColors.onDark, 0.85) }}>
                <span>最 近 一 晚</span>
                <span>{textForm(latest.nightDate)}</span>
              </div>
              <div>
                <span className="fam-big">{total > 0 ? (total / 60).toFixed(1) : '--'}</span>
                <span className="fam-unit">小时</span>
              </div>
              <div className="fam-hero-note">
                {total < 1 ? '这一晚没有记到躺下和起来的时刻' : `${_clockOf(latest.startTs)} 躺下 · ${_clockOf(latest.endTs)} 起来`}
              </div>
              <div className="fam-cells">
                {(
                  [
                    ['深睡', latest.deepMin],
                    ['浅睡', latest.lightMin],
                    ['快速眼动', latest.remMin],
                    ['夜里醒', latest.awakeMin],
                  ] as const
                ).map(([label, v]) => (
                  <div key={label}>
                    <div className="fam-cell-label">{label}</div>
                    <div className="fam-cell-value">{hmText(_i(v))}</div>
                  </div>
                ))}
              </div>
            </div>
            <div className="fam-card" data-testid="family-trend">
              <div className="fam-card-head">
                <span>这 14 晚</span>
                <span>{`最高 ${(trend.max / 60).toFixed(1)} 小时`}</span>
              </div>
              <FamilyBars bars={trend.bars} height={78} barTestId="family-trend-bar" first={_dayText(trend.first)} last={_dayText(trend.last)} />
              <p className="app-secondary-text">柱子的高低就是他每晚安睡多久。缺的柱子是那晚没戴。</p>
            </div>
            <div className="fam-hint">{'只能看到已经同意让你看的家人。他随时可以在自己手机上关掉。\n戒指测的是参考值，不是医疗诊断。'}</div>
            {/* inset like every other card on the page, and like the same panel on 星命同参 */}
            <div className="fam-chat">
              <StarChatBox
                context={memberContext(name, chartLine, nights)}
                examples={[`${name} 最近睡得怎么样`, '他这样，我该提醒他一句什么', '从盘上看，他身体这块该留意什么']}
                hint={`小七能读 ${isolateName(name)} 最近这些晚的记录，也看过他的盘。问他「${isolateName(name)} 最近怎么样」就行。`}
                footer="小七 · 澜序自研星命同参助手　|　讲的是记录和盘上的东西，身体真有事还得看医生。"
                scene="家人健康"
                restoreScroll={false}
                fill={false}
              />
            </div>
          </>
        )}
      </div>
    </FamilyFrame>
  );
}

/** The route of the member's sleep page: link id in the path, name and user id handed over as route state. */
export function FamilyHealthRoute() {
  const params = useParams();
  const location = useLocation();
  const s = routeState<FamilyHealthState>(location.pathname);
  const opened = useOpenedWith({ linkId: intOfText(params.id), name: s?.name || '家人', userId: s?.uid ?? '' });
  return <FamilyHealthScreen key={opened.linkId} linkId={opened.linkId} name={opened.name} userId={opened.userId} />;
}
