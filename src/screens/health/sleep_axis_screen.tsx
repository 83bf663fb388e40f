/*
 * Reads up to 30 days of sleep nights, picks one usable night and draws it over twelve
 * double-hours as a dial, a band, small bars and cards. The screen component owns the read and
 * chooses between spinner, message and night view; the view gets a prepared AxisNight and keeps no
 * state of its own. The slices of that night feed the hero line, the totals, the bars and the
 * cards, so these agree with each other. The night's own figures step in where the slices hold no
 * minutes, and they supply the nap time.
 */
import { useLocation } from 'react-router-dom';
import { IonBackButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { RingApi } from '../../api/ring_api';
import { nightDateOf, nightFiguresOf } from '../../ring/sleep_stats';
import { shichenSlept, shichenTouched, shownSlices, type ShichenSlice } from '../../services/health/shichen';
import { kColors, kSerif } from '../../theme/colors';
import { kBandColors, kBandGutter, SleepBand, SleepDial } from '../../widgets/sleep_dial';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { failureText } from '../../services/health/body_logic';
import { tabBaseOf } from './body_paths';
import { useReentry } from '../page_entry';
import { useLoad } from '../../ui/use_alive';
import {
  applyNight,
  dur,
  heroLine,
  heroSub,
  nightTitle,
  pickNight,
  sliceBreakdown,
  sliceRightLabel,
  startSlice,
  type AxisNight,
} from '../../services/health/sleep_logic';
import '../../widgets/body_cards.css';
import './body_pages.css';

// The newest usable night laid on the twelve double-hours from 17:00, with the
// ring's stages and the traditional texts side by side, neither converted.

const kNight = new Set([3, 4, 5]);

/**
 * Serves both the failed read and the missing night, so the two share one test id and differ just
 * in their text.
 */
function Msg({ text }: { text: string }) {
  return (
    <div className="bp-scroll">
      <div className="bp-card bp-body bp-pre" data-testid="axis-msg">
        {text}
      </div>
    </div>
  );
}

function Note(props: { title: string; text: string }) {
  return (
    <div className="bp-note-block">
      <div className="bp-note-title">{props.title}</div>
      <div className="bp-small">{props.text}</div>
    </div>
  );
}

function StageLegend(props: { color: string; label: string }) {
  return (
    <span className="bp-legend">
      <span className="bp-swatch bp-swatch-8" style={{ background: props.color }} />
      <span>{props.label}</span>
    </span>
  );
}

/**
 * One double-hour's minutes as a proportional bar, drawn in the order deep, light, REM, awake.
 */
function StackBar({ s }: { s: ShichenSlice }) {
  // The colours are looked up by stage state, where 3 is awake and 4 is REM; that is why index 4
  // comes before 3 here.
  const parts = [
    [s.deepMin, kBandColors[1]],
    [s.lightMin, kBandColors[2]],
    [s.remMin, kBandColors[4]],
    [s.awakeMin, kBandColors[3]],
  ] as const;
  const sum = parts.reduce((a, [m]) => a + m, 0);
  // Under one minute in total there is nothing to share out, and flex-grow values that add up to
  // less than 1 would not fill the bar anyway. The empty bar keeps the card's layout and the same
  // data-role.
  if (sum < 1) return <div className="bp-stack-empty" data-role="stack-bar" />;
  // Minutes serve directly as flex-grow with a zero basis, so widths follow the shares: 50 deep,
  // 50 light and 10 awake give about 45%, 45% and 9%. Stages with no minutes are dropped before
  // drawing.
  return (
    <div className="bp-stack-bar" data-role="stack-bar">
      {parts
        .filter(([m]) => m > 0)
        .map(([m, c], i) => (
          <div key={i} style={{ flex: `${m} 1 0`, background: c }} />
        ))}
    </div>
  );
}

function SliceCard({ s }: { s: ShichenSlice }) {
  // Counting double-hours from 17:00 with 0 first, indexes 3 to 5 span 23:00 to 05:00. They get
  // the highlighted card and label here and the marked characters under the band.
  const night = kNight.has(s.shichen.index);
  // An empty double-hour must read as "no record", not as time awake; the flag picks both the
  // explanatory text and the muted label on the right.
  const has = s.hasRecord;
  const sh = s.shichen;
  // The traditional line joins meridian and advice with a dot; when the advice is an empty string,
  // the meridian stands alone without a trailing separator.
  return (
    <div className={`bp-card bp-slice${night ? ' bp-slice-night' : ''}`} data-testid="slice-card">
      <div className="bp-slice-head">
        <span className="bp-slice-label" style={{ color: night ? kColors.primary : kColors.ink }}>
          {sh.label}
        </span>
        <span className="bp-secondary">{sh.rangeText}</span>
        <span className="bp-grow" />
        <span className={has ? 'bp-slice-right' : 'bp-slice-right bp-slice-right-none'}>{sliceRightLabel(s)}</span>
      </div>
      <StackBar s={s} />
      <div className="bp-small">{has ? sliceBreakdown(s) : '这一格戒指里是空的 —— 没记录不等于没睡'}</div>
      <div className="bp-tradition">
        <div className="bp-tradition-line">
          <span>{sh.advice !== '' ? `${sh.meridian} · ${sh.advice}` : sh.meridian}</span>
          <span className="bp-tag">传统</span>
        </div>
        <div className="bp-saying" style={{ fontFamily: kSerif }}>{`「${sh.saying}」`}</div>
      </div>
    </div>
  );
}

function NightView({ a }: { a: AxisNight }) {
  // Null when the night has no usable start. The dial centre then shows a dash, and heroLine
  // receives the null to choose its own wording.
  const start = startSlice(a.startMin);
  const slices = a.slices;
  // The double-hours' minutes are the parts, their sums the whole; naps are not on the dial.
  const onDial = slices.reduce((t, x) => t + x.inBedMin, 0);
  // Figures from the night record itself: the fallback for the totals below, and the source of the
  // nap minutes that the dial leaves out.
  const f = nightFiguresOf(a.night);
  // Asleep and in-bed time switch source together on onDial, so the two never mix a slice sum with
  // a recorded total. A night recorded as 450 minutes whose segments cover 380, 20 of them awake,
  // shows 6.3 hours in bed and 6.0 asleep.
  const asleep = onDial > 0 ? slices.reduce((t, x) => t + x.asleepMin, 0) : f.asleep;
  const sub = heroSub(a, asleep, onDial > 0 ? onDial : f.inBed, slices);
  // The floor of 1 avoids a division by zero when no slice has sleep. Bars are scaled to this
  // peak: with a peak of 120, a slice of 100 minutes is 100 / 120 * 25 + 3, about 23.8 px high,
  // and the peak itself 28 px. A slice without sleep gets a flat 2 px line.
  const peak = Math.max(1, ...slices.map((s) => s.asleepMin));
  // The bar row and the character row repeat the band's left gutter, kBandGutter, so that their
  // cells line up with it; changing one padding alone would shift the columns apart. The nap line
  // sits inside the sub-line block and so appears only when heroSub returned something.
  return (
    <div className="bp-scroll">
      <div className="bp-hero bp-axis-hero" data-testid="axis-hero">
        <div className="bp-hero-top">
          <span>{nightTitle(nightDateOf(a.night), new Date())}</span>
          <span className="bp-dark-chip">十二时辰 · 传统刻度</span>
        </div>
        <div className="bp-dial-wrap">
          <SleepDial slices={slices} blocks={a.blocks} startMin={a.startMin} endMin={a.endMin} />
          <div className="bp-dial-centre">
            <span className="bp-dial-zhi" style={{ fontFamily: kSerif }}>
              {start === null ? '—' : slices[start]?.shichen.zhi}
            </span>
            <span className="bp-dial-caption">入睡</span>
          </div>
        </div>
        <div className="bp-hero-line" style={{ fontFamily: kSerif }} data-testid="hero-line">
          {heroLine(slices, start)}
        </div>
        {sub && (
          <div className="bp-hero-sub" data-testid="hero-sub">
            <div>{sub[0]}</div>
            <div>{sub[1]}</div>
            {f.napMin > 0 && <div data-testid="hero-nap">{`午睡 ${dur(f.napMin)} 不在这一圈里`}</div>}
          </div>
        )}
      </div>
      <div className="bp-card" data-testid="axis-card">
        <div className="bp-axis-card-head">
          <span className="bp-card-title bp-grow">一夜铺在十二时辰上</span>
          <StageLegend color={kBandColors[1]!} label="深" />
          <StageLegend color={kBandColors[2]!} label="浅" />
          <StageLegend color={kBandColors[4]!} label="REM" />
          <StageLegend color={kBandColors[3]!} label="醒" />
        </div>
        <SleepBand blocks={a.blocks} startMin={a.startMin} />
        <div className="bp-small" style={{ paddingLeft: kBandGutter }}>
          每格真睡着的分钟
        </div>
        <div className="bp-cells" style={{ paddingLeft: kBandGutter }}>
          {slices.map((s) => (
            <div key={s.shichen.index} className="bp-cell" data-role="slice-bar">
              <div
                className="bp-cell-bar"
                style={
                  s.asleepMin > 0
                    ? { height: (s.asleepMin / peak) * 25 + 3, background: s.asleepMin < 30 ? kColors.soft : kColors.primary }
                    : { height: 2, background: kColors.line }
                }
              />
            </div>
          ))}
        </div>
        <div className="bp-divider" />
        <div className="bp-cells" style={{ paddingLeft: kBandGutter }}>
          {slices.map((s) => (
            <div key={s.shichen.index} className={kNight.has(s.shichen.index) ? 'bp-cell-zhi bp-cell-zhi-night' : 'bp-cell-zhi'} style={{ fontFamily: kSerif }}>
              {s.shichen.zhi}
            </div>
          ))}
        </div>
        <div className="bp-band-foot">
          <span>17:00</span>
          <span>传统时辰刻度 · 仅供娱乐参考</span>
          <span>次日 17:00</span>
        </div>
      </div>
      <div className="bp-per-head">
        <span className="bp-card-title">经过的时辰</span>
        <span className="bp-secondary">{`跨 ${shichenTouched(slices)} 格 · 真睡着的 ${shichenSlept(slices)} 格`}</span>
      </div>
      {shownSlices(slices).map((s) => (
        <SliceCard key={s.shichen.index} s={s} />
      ))}
      <div className="bp-card" data-testid="axis-honesty">
        <div className="bp-card-title">这一页不做的三件事</div>
        <Note title="戒指不认经络" text="十二时辰是古人给时间划的格子，不是生理刻度。这一页把两把尺子并排放，不换算、不互相证明。" />
        <Note title="没记录 ≠ 醒着" text="某一格空着，只说明戒指没测到那段时间，不说明你当时睁着眼。" />
        <Note title="不给体质、不给病名" text="分期靠手腕动作和心率推算，不是脑电波；左右两列的话分别出自戒指与古籍，非医疗诊断。" />
      </div>
    </div>
  );
}

export function SleepAxisScreen() {
  const location = useLocation();
  // The newest usable night, or none.
  const { state, restart } = useLoad(async () => {
    const n = pickNight(await RingApi.I.getSleepNights(30));
    // No usable night is a normal result, not an error: undefined reaches the render as loaded but
    // empty data.
    return n ? applyNight(n) : undefined;
  }, []);
  // Opened again after being popped: a fresh opening reads afresh.
  useReentry(() => void restart());

  // The order matters: data is looked at only after loading and error are ruled out, so a missing
  // night is not announced while the read still runs or after it failed.
  let body;
  if (state.kind === 'loading')
    body = (
      <div className="bp-center" role="status">
        <IonSpinner name="crescent" />
      </div>
    );
  else if (state.kind === 'error') body = <Msg text={`拉不到这一晚（${failureText(state.error)}）`} />;
  else if (!state.data) body = <Msg text={'还没有带分期的睡眠记录。\n戴着戒指睡一晚，明天这一页就有了。'} />;
  else body = <NightView a={state.data} />;

  // The back button follows the navigation history and uses defaultHref when there is none, as
  // after opening this address directly. Building it from the current path keeps the user in the
  // same tab.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={`${tabBaseOf(location.pathname)}/sleep`} text="" />
          </IonButtons>
          <IonTitle className="bp-bar-title">卫 气 寤 寐</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="卫气寤寐" about="把一整夜的睡和醒铺在十二时辰上，看哪一段最容易醒" examples={['我为什么总在这个时辰醒']}>
          {body}
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}
