/*
 * Draws the home card: calendar lines and a link when there is an almanac, and the advice, which
 * folds only when the calendar lines stand above it. The helpers turn a DayAlmanac into text
 * joined by dots, and Phrases splits that text again to control where it wraps. Clicks on the card
 * or its advice row go through flip, which changes open at once but lets closing hold the
 * AdviceBlock in the DOM for kFoldMs more.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../ui/icon';
import { chevronDown, chevronForward, chevronUp, resizeOutline } from 'ionicons/icons';
import { DayAlmanac } from '../services/calendar/almanac';
import type { TodayAdvice } from '../services/home/today_advice';
import './home_widgets.css';

export interface TodayCardProps {
  /**
   * When undefined, the calendar lines are left out and the advice is shown unfolded.
   */
  almanac: DayAlmanac | undefined;
  /** None while the safety card withholds the advice. */
  advice: TodayAdvice | undefined;
  onOpenSuiYun: () => void;
  /** Shown in the advice row when no night stands behind the advice. */
  noDataHint?: string | undefined;
}

/** The term in force starts on the almanac's day. */
function _termToday(a: DayAlmanac): boolean {
  return a.jieQiToday;
}

/**
 * True on the day a term begins and on the day before; false without an almanac.
 */
function _soonOf(a: DayAlmanac | undefined): boolean {
  return !!a && (_termToday(a) || a.jieQiTomorrow);
}

/**
 * Call it only when _soonOf holds: a day that is not a term day gets the 明日 wording without a
 * further check.
 */
export function soonTextOf(a: DayAlmanac): string {
  return _termToday(a) ? `今日 ${DayAlmanac.clockOf(a.jieQiAt)} 交${a.jieQiName}` : `明日 ${DayAlmanac.clockOf(a.nextAt)} 交${a.nextName}`;
}

function _ganZhiLineOf(a: DayAlmanac): string {
  return `${a.yearGanZhi}年 · ${a.monthGanZhi}月 · ${a.dayGanZhi}日`;
}

/**
 * The distance to the next term is dropped on the day a term begins. The day before 夏至 it ends in
 * 距夏至 1 天, set off by a dot between wide spaces that Phrases recognises as a joint.
 */
export function jieQiLineOf(a: DayAlmanac): string {
  const gap = _termToday(a) ? '' : `\u3000·\u3000距${a.nextName} ${a.daysToNext} 天`;
  return `${a.jieQiName} 第 ${a.dayInJieQi} 天 / ${a.jieQiDays} 天${gap}`;
}

/** How long the fold grows or shrinks; the same as its transition in the style sheet. */
export const kFoldMs = 220;

/** The home page's main card: the day's calendar notice above, tonight's advice folded below. */
/** A line of phrases joined by " · ": it may wrap after a joint, never inside a phrase. */
function Phrases({ text }: { text: string }) {
  // The capture group makes split keep the joints, so phrases fall on even indexes and joints on
  // odd ones: "A · B" becomes "A", " · ", "B".
  const parts = text.split(/([\s\u3000]*·[\s\u3000]*)/);
  return (
    <>
      {parts.map((p, i) =>
        i % 2 === 1 ? (
          <span key={i}>
            {p}
            <wbr />
          </span>
        ) : (
          <span key={i} className="keep-line">
            {p}
          </span>
        ),
      )}
    </>
  );
}

export function TodayCard({ almanac, advice, onOpenSuiYun, noDataHint }: TodayCardProps) {
  const [open, setOpenState] = useState(false);
  // The advice stays drawn while the fold shrinks, so that closing animates
  // like opening instead of snapping shut; dropped once the fold has closed.
  const [closing, setClosing] = useState(false);
  // A ref, because the pending timer must survive renders without causing one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending timer on unmount, so it cannot set state on a card that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  // Has to stay below the hooks: React needs the same hooks to run on each render, including those
  // that draw nothing.
  if (!almanac && !advice) return null;
  const canOpen = !!advice;
  // No advice means closed, a user's open wins next, and otherwise the fold is open exactly when
  // there is no almanac.
  const isOpen = !advice ? false : open ? true : !almanac;
  const soon = _soonOf(almanac);
  const shift = almanac ? almanac.monthShift() : undefined;
  // Reverses open and sets closing to match the direction; both land in one render, so the block
  // is never dropped between them.
  const flip = () => {
    // Close, reopen at 100 ms and close again at 150 ms: the first timer would fire at 220 ms and
    // remove the block 70 ms into the second shrink.
    clearTimeout(closeTimer.current);
    if (open) {
      setClosing(true);
      closeTimer.current = setTimeout(() => setClosing(false), kFoldMs);
    } else {
      setClosing(false);
    }
    setOpenState(!open);
  };
  const toggle = () => {
    if (canOpen) flip();
  };
  return (
    <div className={`today-card${soon ? ' today-card-soon' : ''}`} data-testid="today-card" onClick={toggle}>
      {almanac && (
        <>
          <div className="today-head">
            <span className="home-spaced">今 日</span>
            <span className="today-head-right">
              {soon && <b className="today-soon">{soonTextOf(almanac)}</b>}
              <button
                type="button"
                className="today-link"
                onClick={(e) => {
                  // The card around the button toggles on click, so without this the link would
                  // also fold or unfold the advice.
                  e.stopPropagation();
                  onOpenSuiYun();
                }}
              >
                岁运
                <IonIcon icon={chevronForward} />
              </button>
            </span>
          </div>
          <div className="today-ganzhi">
            <Phrases text={_ganZhiLineOf(almanac)} />
          </div>
          <div className="today-jieqi">
            <Phrases text={jieQiLineOf(almanac)} />
          </div>
          {shift && <div className="today-shift">{shift.text}</div>}
          <div className="today-tiny">历法标注，不参与本页任何一条建议。</div>
        </>
      )}
      {advice && (
        <>
          {almanac && <div className="today-rule" />}
          <div
            className="today-open-row"
            data-testid="today-open-row"
            onClick={(e) => {
              // Keeps the card's toggle from running for the same click; without an almanac the
              // row then does nothing.
              e.stopPropagation();
              if (almanac) flip();
            }}
          >
            <span className={`home-spaced${isOpen ? ' today-bold' : ''}`}>今 日 之 宜</span>
            {advice.hasNight ? (
              advice.personal ? (
                <span className="today-tag today-tag-personal">按你自己算</span>
              ) : (
                <span className="today-tag today-tag-general">通用参考</span>
              )
            ) : (
              <span className="today-nodata">{noDataHint ?? '戒指还没同步'}</span>
            )}
            <span className="today-grow" />
            {almanac && (
              <span className="today-toggle">
                {isOpen ? '收起' : '点开看'}
                <IonIcon icon={isOpen ? chevronUp : chevronDown} />
              </span>
            )}
          </div>
          <div className={`today-fold${isOpen ? ' today-fold-open' : ''}`}>
            <div className="today-fold-inner">{(isOpen || closing) && <AdviceBlock advice={advice} />}</div>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Mounted only while the fold is open or still shrinking.
 */
function AdviceBlock({ advice }: { advice: TodayAdvice }) {
  // hasNight is tested first, so without a night the source is not consulted. Any source other
  // than 'ring' is described as the user's own entry.
  const source = advice.hasNight
    ? advice.source === 'ring'
      ? '数据来源：这枚戒指测的'
      : '数据来源：你自己记的那一笔 · 不是戒指测的'
    : '没有昨晚，这句话就说不出来';
  return (
    <div className="advice-block" data-testid="advice-block">
      <div className="advice-title">{advice.title}</div>
      <div className="advice-sub">{advice.sub}</div>
      <div className="advice-rule" />
      <div className="advice-row">
        <span className="advice-label">昨夜</span>
        <span>{advice.sleepLine}</span>
      </div>
      <div className="advice-row">
        <span className="advice-label">夜里</span>
        <span>{advice.wakeLine}</span>
      </div>
      {advice.baselineNote !== '' && (
        <div className="advice-note">
          <IonIcon icon={resizeOutline} />
          <span>{advice.baselineNote}</span>
        </div>
      )}
      <div className="advice-source">{source}</div>
    </div>
  );
}
