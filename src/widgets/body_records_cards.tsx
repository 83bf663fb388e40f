/*
 * Draws the record cards of the body page from data handed in through props. Nothing here fetches,
 * stores or keeps state: presses go out through callbacks, and the page answers by passing new
 * props, as with the key of the question being saved. Wording and number formatting come from
 * body_logic, while the components decide which parts appear. The wear card moves from a countdown
 * to the measured observations once enough days are reached.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/icon';
import { calendarOutline, informationCircleOutline } from 'ionicons/icons';
import type { BodyChartData, BodyObserve, BodyStat, BodyWear, ObsMetric, PastData, PastItem } from '../api/body_api';
import {
  answerWord,
  birthRowText,
  diffText,
  legacyNote,
  obsLead,
  obsSecondLine,
  pastKey,
  sharePercent,
  statRowTail,
  unitWord,
  wearParagraph,
} from '../services/health/body_logic';
import { kColors } from '../theme/colors';
import './body_cards.css';

// The user's own records on the body page: the stored birth record, the
// missing-time warning, the past-year questions, the tally and the wear card.

/** A verdict button: a 40-high box, tappable all over. */
export function JudgeBtn(props: { text: string; color: string; onTap: () => void; filled?: boolean }) {
  const filled = props.filled ?? false;
  // The colour takes effect only on a filled button. An unfilled one gets no inline style at all
  // and keeps the look of its class, whatever colour was passed.
  return (
    <button
      type="button"
      className="bp-judge"
      style={filled ? { background: props.color, borderColor: props.color, color: kColors.onDark, fontWeight: 600 } : undefined}
      onClick={props.onTap}
    >
      {props.text}
    </button>
  );
}

/**
 * The button only reports the wish to edit; opening an editor and refreshing the chart are up to
 * the parent.
 */
export function BirthRow(props: { chart: BodyChartData; onEdit: () => void }) {
  return (
    <div className="bp-birth-row" data-testid="birth-row">
      <IonIcon icon={calendarOutline} aria-hidden="true" className="bp-birth-row-icon" />
      <span className="bp-ellipsis bp-grow">{birthRowText(props.chart)}</span>
      <button type="button" className="bp-text-btn" onClick={props.onEdit}>
        改生辰
      </button>
    </div>
  );
}

/**
 * Carries no condition of its own, so the parent must render it only when the birth hour is
 * missing; its text tells the user that the noon hour was used instead.
 */
export function WarnBox() {
  return (
    <div className="bp-warn-box" data-testid="warn-box">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" className="bp-amber-icon" />
      <span>你的出生时辰还空着。紫微的命宫、身宫都要靠时辰定，空着的时候我按午时算的这张盘，宫位可能整体偏掉一格 —— 底下这些话你先别全信。</span>
    </div>
  );
}

/**
 * One open question. The answer goes out as a number: 1 for "it happened", 0 for "it did not", 2
 * for "cannot remember". These codes must stay in step with answerWord and with the colour test in
 * AnsweredRow.
 */
function PastCard(props: { item: PastItem; answering: string | null; onAnswer: (item: PastItem, answer: number) => void }) {
  const { item } = props;
  // The parent marks a running save by setting answering to this item's pastKey. Just the matching
  // card swaps its buttons for a spinner, which also stops a second answer to the same question.
  // The other cards keep their buttons, so another answer can arrive while the first is still
  // being saved.
  const busy = props.answering === pastKey(item);
  return (
    <div className="bp-card bp-past-card" data-testid="past-card">
      <div className="bp-past-head">
        <span className="bp-past-year">{item.year}</span>
        <span className="bp-grow bp-ellipsis">{`${item.label} · ${item.palaceName}`}</span>
        <span className="bp-secondary">{`${item.ganZhi}年`}</span>
      </div>
      <div className="bp-past-ask">{item.ask}</div>
      {busy ? (
        <div className="bp-past-busy" role="status">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <div className="bp-judge-row">
          <JudgeBtn text="有过" color={kColors.primary} filled onTap={() => props.onAnswer(item, 1)} />
          <JudgeBtn text="没有" color={kColors.primary} onTap={() => props.onAnswer(item, 0)} />
          <JudgeBtn text="记不清" color={kColors.primary} onTap={() => props.onAnswer(item, 2)} />
        </div>
      )}
      <div className="bp-tiny">这是问句，不是断言。答「没有」也在帮我们校准。</div>
    </div>
  );
}

/**
 * A question already answered, without a way to change it. Answer 1 stands out in the primary
 * colour; any other value is drawn in the secondary one.
 */
function AnsweredRow({ item }: { item: PastItem }) {
  return (
    <div className="bp-answered" data-testid="answered-row">
      <span className="bp-answered-year">{item.year}</span>
      <span className="bp-answered-label">{item.label}</span>
      <span className="bp-grow bp-ellipsis bp-secondary">{`${item.ganZhi}年 · ${item.palaceName}`}</span>
      <span className="bp-answer-word" style={{ color: item.answer === 1 ? kColors.primary : kColors.secondary }}>
        {answerWord(item.answer)}
      </span>
    </div>
  );
}

/**
 * Open questions come first, answered ones below, and either block vanishes when its list is
 * empty. The heading stays even when both are, so a parent that wants no bare heading has to leave
 * the section out. pastKey serves as the React key and must therefore be unique within each list.
 */
export function PastSection(props: { past: PastData; answering: string | null; onAnswer: (item: PastItem, answer: number) => void }) {
  const { past } = props;
  return (
    <section className="bp-section" data-testid="past-section">
      <div className="bp-section-head">
        <span className="bp-section-title">往 年</span>
        <span className="bp-secondary">命盘出题，你来答</span>
      </div>
      {past.items.length > 0 && (
        <>
          <p className="bp-body">这几件是往年的旧事。答完就记下来 —— 答「有过」不代表什么，只是说明那一年这一块确实被点到了。</p>
          <div className="bp-stack">
            {past.items.map((it) => (
              <PastCard key={pastKey(it)} item={it} answering={props.answering} onAnswer={props.onAnswer} />
            ))}
          </div>
        </>
      )}
      {past.answered.length > 0 && (
        <>
          <div className="bp-spaced-label">已经答过的</div>
          {past.answered.map((it) => (
            <AnsweredRow key={pastKey(it)} item={it} />
          ))}
        </>
      )}
    </section>
  );
}

function StatRow(props: { label: string; yes: number; judged: number; unsure: number; share: number | null }) {
  // Compared with null and not tested for truth, so a share of 0 prints as 0% while a missing
  // share prints a dash with no percent sign.
  const pct = sharePercent(props.share);
  return (
    <div className="bp-stat-row" data-testid="stat-row">
      <span className="bp-stat-label">{props.label}</span>
      <span className="bp-stat-share">
        {pct === null ? '—' : pct}
        {pct !== null && <small>%</small>}
      </span>
      <span className="bp-grow bp-secondary">{statRowTail(props.judged, props.yes, props.unsure)}</span>
    </div>
  );
}

/**
 * The rows depend on the judged counts and not on the totals. With total 2, unsure 2 and judged 0
 * the card is not empty, yet it shows no row, just the note on what the number means.
 */
export function StatCard({ stat }: { stat: BodyStat }) {
  // Legacy verdicts are left out of this test on purpose of display: with nothing but legacy 3,
  // the "nothing yet" sentence and the legacy note appear together.
  const empty = stat.total === 0 && stat.pastTotal === 0;
  return (
    <div className="bp-card" data-testid="stat-card">
      <div className="bp-card-title">你自己的一本账</div>
      {empty ? (
        <p className="bp-body">还没判过。上面点一块、答一道题，这里就开始记。</p>
      ) : (
        <>
          {stat.pastJudged > 0 && <StatRow label="往年旧事" yes={stat.pastYes} judged={stat.pastJudged} unsure={stat.pastUnsure} share={stat.pastAgree} />}
          {stat.judged > 0 && <StatRow label="今年部位" yes={stat.yes} judged={stat.judged} unsure={stat.unsure} share={stat.agree} />}
          <p className="bp-note">这个数只对你自己有意义，没跟任何人比过。样本是你一个人的，所以它不叫准确率，也没法叫准确率。</p>
        </>
      )}
      {stat.legacy > 0 && <p className="bp-note">{legacyNote(stat.legacy)}</p>}
    </div>
  );
}

/**
 * One measured value with its unit and its distance from the baseline. diffText is called only
 * when the metric has a baseline; otherwise a fixed phrase takes its place. The caller passes
 * metrics whose ok is set.
 */
function ObsRow({ m }: { m: ObsMetric }) {
  return (
    <div className="bp-obs-row" data-testid="obs-row">
      <div className="bp-obs-line">
        <span className="bp-obs-label">{m.label}</span>
        <span className="bp-obs-value">{m.fmt(m.obsValue)}</span>
        <span className="bp-obs-unit">{unitWord(m.unit)}</span>
        <span className="bp-grow" />
        {m.baseline ? <span className="bp-obs-diff">{diffText(m)}</span> : <span className="bp-obs-unit">暂无基线</span>}
      </div>
      <div className="bp-obs-sub">{obsSecondLine(m)}</div>
    </div>
  );
}

/**
 * Splits the metrics in two: those with ok set become rows, the skipped ones become a line with
 * their reason, or a stock reason when why is null. The index is part of the keys, so two metrics
 * with the same label do not collide.
 */
function ObsBlock(props: { observe: BodyObserve; onGoHealth: () => void }) {
  const o = props.observe;
  // Enough days worn does not mean the figures exist yet, so nothing else of observe is read
  // before it is ready.
  if (!o.ready) return <p className="bp-body">攒够了，但还在等后端把这几天算出来。</p>;
  return (
    <div data-testid="obs-block">
      <p className="bp-body">{obsLead(o.since, o.wearDays, o.baseDays)}</p>
      <div className="bp-stack">
        {o.metrics
          .filter((m) => m.ok)
          .map((m, i) => (
            <ObsRow key={`${m.label}-${i}`} m={m} />
          ))}
      </div>
      {o.skipped.map((m, i) => (
        <p key={`${m.label}-skip-${i}`} className="bp-small">{`${m.label}：${m.why ?? '样本不够，这次算不出来。'}`}</p>
      ))}
      {o.dropped > 0 && <p className="bp-note">{`另有 ${o.dropped} 条读数是没戴稳时戒指吐出来的 0 或离谱值，没算进上面的数。`}</p>}
      <button type="button" className="bp-primary-btn" onClick={props.onGoHealth}>
        去健康页看今天
      </button>
    </div>
  );
}

/**
 * Reaching the needed number of days is what switches the lower half. At 6 of 7 the paragraph
 * about the remaining days shows; at 7 of 7 the observation block does. With need at 0 there are
 * no dots and the block appears from day 0.
 */
export function WearCard(props: { wear: BodyWear; observe: BodyObserve; onGoHealth: () => void }) {
  // This since feeds the countdown paragraph alone; the observation block uses the one inside
  // observe.
  const { days, need, since } = props.wear;
  // A runaway count from the server must not lay out thousands of dots.
  const circles = Math.min(100, Math.max(0, need));
  // The limit applies to the dots and not to the text: a need of 250 draws 100 dots but still
  // reads "/ 250 天", and the switch below also compares with the raw need.
  return (
    <div className="bp-card bp-card-tint" data-testid="wear-card">
      <div className="bp-wear-title">接下来不算命，戴</div>
      <p className="bp-body">
        上面有对得上的了，说明这套盘跟你身上确实有点关系。但命盘只能说「哪块容易被点到」，说不出「现在到底怎么样」——那得靠戒指一天一天测出来。
      </p>
      <div className="bp-wear-row">
        {Array.from({ length: circles }, (_, i) => (
          <span key={i} className={i < days ? 'bp-dot bp-dot-on' : 'bp-dot'} data-role="wear-dot" />
        ))}
        <span className="bp-wear-count">{`${days} / ${need} 天`}</span>
      </div>
      {days < need ? <p className="bp-body">{wearParagraph(days, need, since)}</p> : <ObsBlock observe={props.observe} onGoHealth={props.onGoHealth} />}
    </div>
  );
}
