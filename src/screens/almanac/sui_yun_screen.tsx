/*
 * Sets the current year's and month's ganzhi against the user's birth pillars. The birth record is
 * loaded through useLoad, and the load state picks the view: a spinner, the reading, a failed-read
 * card with a retry, or the no-birth view, which gains a notice when a record exists but gives no
 * pillars. Today's almanac is worked out apart from that load and may be undefined, in which case
 * the sections built on it drop out. The body derives the luck step, the 喜忌 sets and the yearly
 * reading from the pillars whenever it renders.
 */
import { lazy, Suspense, useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { BodyApi, type BirthInput } from '../../api/body_api';
import { DayAlmanac } from '../../services/calendar/almanac';
import { Wx } from '../../services/calendar/ganzhi';
import { daYunOfBirth, xuSuiOf, type DaYunStep } from '../../services/calendar/luck';
import { SuiYun, XiJi } from '../../services/calendar/relations';
import { SiZhu, kBadBirthDate } from '../../services/calendar/sizhu';
import { useLoad } from '../../ui/use_alive';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { ElementBars } from '../../widgets/element_bars';
import { GzText } from '../../widgets/gz_text';
import { HowToCheckCard } from '../../widgets/how_to_check_card';
import { NoBirthView } from '../../widgets/no_birth_view';
import { PillarTable } from '../../widgets/pillar_table';
import { SuiYunCard } from '../../widgets/sui_yun_card';
import { SuiYunMatrix } from '../../widgets/sui_yun_matrix';
import { useReentry } from '../page_entry';
import { kColors, withAlpha } from '../../theme/colors';
import '../../widgets/almanac_cards.css';
import './almanac_screens.css';

// The entry to the joint reading comes with that page's chunk.
const LazyTongcanEntry = lazy(() => import('../assistant/star_tongcan_screen').then((m) => ({ default: m.StarTongcanEntry })));
/**
 * The import starts when this is first rendered, which happens inside SuiYunBody, so a visit that
 * ends without pillars does not fetch the chunk from here. The null fallback leaves the place
 * empty meanwhile, and the rest of the reading is not held back.
 */
function StarTongcanEntry() {
  return (
    <Suspense fallback={null}>
      <LazyTongcanEntry />
    </Suspense>
  );
}

/**
 * Turns a throw from the calendar code into undefined, so that the page can still show the
 * pillars, which do not need today's date.
 */
function _todayAlmanac(): DayAlmanac | undefined {
  try {
    return DayAlmanac.of(new Date());
  } catch {
    return undefined;
  }
}

/**
 * The ten-year luck step the user stands in now, counted from the same moment
 * as the pillars (a 子-slot birth from 00:00 of the next day), so that the luck
 * runs on from the month pillar the page shows.
 */
export function dayunStepOf(birth: BirthInput | null | undefined, pillars: SiZhu, now: Date = new Date()): DaYunStep | undefined {
  // The pillars serve only as this check: with fewer than two there is no month pillar to run on
  // from. The steps themselves are computed from the birth record.
  if (!birth || pillars.pillars.length < 2) return undefined;
  try {
    const set = daYunOfBirth(birth);
    if (!set) return undefined;
    // The record counts months from 1 and Date from 0, so August, 8, is passed as 7.
    const born = new Date(birth.year, birth.month - 1, birth.day);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so 95 would turn into 1995.
    // Setting the year again puts the recorded one back.
    born.setFullYear(birth.year);
    // The nominal age picks the step. A birth in May 1990 seen in June 2026 is 37 by this count,
    // and the step returned has 37 between its startAge and endAge.
    return set.at(xuSuiOf(born, now));
  } catch {
    return undefined;
  }
}

/** This year's, this month's and today's ganzhi against the user's four pillars. */
async function _loadBirth(): Promise<{ birth: BirthInput | null; pillars: SiZhu | undefined }> {
  // A missing record becomes null and no pillars are computed for it. SiZhu.compute may also give
  // undefined for a record that does exist, so the birth is returned beside the pillars to let the
  // page tell the two cases apart.
  const birth = (await new BodyApi().chart()).birth ?? null;
  return { birth, pillars: birth ? SiZhu.compute(birth) : undefined };
}

export function SuiYunScreen() {
  // The function is passed, not called, so that React runs it on the first render only and later
  // renders reuse the result.
  const [almanac] = useState(_todayAlmanac);
  const { state, restart, clear } = useLoad(_loadBirth, []);
  const loading = state.kind === 'loading';
  // The chart read failed: the record may well exist, so the page says it
  // could not be read this time instead of asking for a birth date.
  const failed = state.kind === 'error';
  // Outside the ready state both are empty, so the order of the checks below matters: loading,
  // then pillars, then failed, and the no-birth view last. Without the failed check, a read that
  // went wrong would end in a request for a birth date.
  const { birth, pillars } = state.kind === 'ready' ? state.data : { birth: null, pillars: undefined };

  // A closed page may be shown again: the record may have changed meanwhile.
  useReentry(() => void restart(), clear);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/home" text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>岁 运</IonTitle>
          <IonButtons slot="end">
            <span style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="岁运" about="他的大运和流年，今年走到哪一步、来年什么字" figures="" examples={['我现在这一步大运怎么样', '明年跟今年比如何']}>
          {loading ? (
            <div className="al-center">
              <IonSpinner name="crescent" color="primary" style={{ width: 18, height: 18 }} />
            </div>
          ) : pillars ? (
            <SuiYunBody pillars={pillars} birth={birth} almanac={almanac} />
          ) : failed ? (
            <div className="al-list">
              <div className="al-card" data-testid="sui-yun-failed">
                <div className="al-serif" style={{ fontSize: 15, color: kColors.ink }}>
                  这次没读到你的生辰档案
                </div>
                <div className="jq-small" style={{ marginTop: 6, lineHeight: 1.7 }}>
                  可能没网，或者服务器这会儿没答上来。你要是填过生辰，它还在，不用重填。
                </div>
                <IonButton fill="clear" size="small" onClick={() => void restart()}>
                  重 试
                </IonButton>
              </div>
            </div>
          ) : (
            <div className="al-list">
              {/* A stored record whose date cannot be computed says so, as the four-pillars page does. */}
              {birth && (
                <div className="al-card al-err al-amber" data-testid="sui-yun-bad-date">
                  {kBadBirthDate}
                </div>
              )}
              <NoBirthView />
            </div>
          )}
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the reading once pillars exist. Without an almanac the strip for today and the matrix are
 * left out and a hint takes the place of the yearly card, while the pillars, the day master and
 * the element shares still show.
 */
function SuiYunBody({ pillars, birth, almanac }: { pillars: SiZhu; birth: BirthInput | null; almanac: DayAlmanac | undefined }) {
  // Counted for the present moment through the default of now. It can be undefined, for example
  // for a record without a gender, and is handed to the matrix as it is.
  const step = dayunStepOf(birth, pillars);
  // When this gives no result, the 喜忌 line is skipped, but the yearly reading and the matrix are
  // still built.
  const xiji = XiJi.build(pillars);
  // Takes only the year and the month from the almanac. The day is shown in the strip at the top
  // and reaches the matrix with the almanac itself.
  const yun = almanac ? SuiYun.build({ month: almanac.monthGanZhi, pillars, xiji, year: almanac.yearGanZhi }) : undefined;
  // The day master is drawn in the colour of its own element, taken from the day pillar.
  const ink = Wx.inkOf(pillars.dayWx);
  return (
    <div className="al-list" data-testid="sui-yun-body">
      {almanac && (
        <div className="al-card" style={{ background: kColors.tint, border: 'none', display: 'flex', alignItems: 'center', gap: 10 }}>
          <span className="jq-small jq-spaced">今 日</span>
          <GzText text={`${almanac.yearGanZhi}年 · ${almanac.monthGanZhi}月 · ${almanac.dayGanZhi}日`} fontSize={14} color={kColors.ink} bold={false} />
          <span className="jq-grow" />
          <span className="jq-small">{almanac.jieQiName}</span>
        </div>
      )}
      <div className="al-label">你 的 四 柱</div>
      <PillarTable siZhu={pillars} />
      <div className="al-card al-day-master" style={{ marginTop: 12 }}>
        <span className="jq-small">日主</span>
        <span className="al-serif" style={{ fontSize: 15, color: ink }}>{`${pillars.dayGan}${pillars.dayWx}`}</span>
        <span className="jq-small">{`${pillars.dayYinYang}${pillars.dayWx}`}</span>
        <span className="jq-grow" />
        <span className="jq-small">下面都相对它算</span>
      </div>
      {xiji && (
        <div className="al-card al-day-master" data-testid="xiji-line">
          <span className="jq-small">喜忌</span>
          {[...xiji.xi].map((e) => (
            <span key={`x${e}`} className="sy-pill" style={{ color: kColors.soft, background: withAlpha(kColors.soft, 0.12) }}>
              {e}
            </span>
          ))}
          <span className="jq-small">喜</span>
          <span style={{ width: 8 }} />
          {[...xiji.ji].map((e) => (
            <span key={`j${e}`} className="sy-pill" style={{ color: kColors.danger, background: withAlpha(kColors.danger, 0.1) }}>
              {e}
            </span>
          ))}
          <span className="jq-small">忌</span>
          <span className="jq-grow" />
          <span className="jq-small">{xiji.strength}</span>
        </div>
      )}
      <div className="al-label">五 行 分 量</div>
      <ElementBars shares={pillars.elements} compact />
      {almanac && (
        <div style={{ marginTop: 12 }}>
          <SuiYunMatrix siZhu={pillars} almanac={almanac} xiji={xiji} step={step} />
        </div>
      )}
      <div className="al-label">今 年 与 这 个 月</div>
      {yun ? <SuiYunCard suiYun={yun} more={2} /> : <div className="al-hint">今天的节气算不出来，这一段先不显示。</div>}
      <div className="al-hint">「落在哪一柱」是位置含义，不是好坏：年柱关外面的事、月柱关日常节奏、日柱关你自己、时柱关往后的打算。</div>
      <StarTongcanEntry />
      <div style={{ height: 12 }} />
      <HowToCheckCard />
      <div className="al-note-center">八字仅供娱乐参考</div>
    </div>
  );
}
