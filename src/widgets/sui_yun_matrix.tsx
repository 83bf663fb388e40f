/*
 * Crosses the time spans in force with the chart's pillars and shows where several spans press on
 * or relieve the same pillar. Both views get their relations through _hitsOn: the grid and the
 * badge counts take the strongest hit of one span on one pillar, while the calendar ranks a day's
 * hits over all pillars. SuiYunMatrix rebuilds spans and stacks on each render but keeps the
 * month's cells in a ref until their key changes. A tap on a day sets the selected date, which
 * moves the border and picks the day described below the calendar.
 */
import { useRef, useState } from 'react';
import { DayAlmanac } from '../services/calendar/almanac';
import type { DaYunStep } from '../services/calendar/luck';
import { relationOf, type XiJi, type XiJiClass, type YunHit } from '../services/calendar/relations';
import type { Pillar, SiZhu } from '../services/calendar/sizhu';
import { kColors, withAlpha } from '../theme/colors';
import { kCardFrame, kSerifInk } from '../theme/styles';
import { kNoClassColor, kPolColors, polColor } from './pol_colors';

// Several time spans (ten-year luck, year, month, day) laid over the user's
// pillars at once, and a calendar of this month marked by each day's relations.

const kGrey = kColors.secondary;
const kPrimary = kColors.primary;

/**
 * One day of the calendar. topLevel and cls are both taken from hits[0], so they hold only while
 * hits is sorted strongest first.
 */
export interface DayCell {
  /**
   * Local midnight of the day; compare it with other dates through _sameDay, not by timestamp.
   */
  date: Date;
  ganZhi: string;
  /** Level of the strongest hit, 0 without hits. */
  topLevel: number;
  /**
   * Class of the strongest hit; undefined for a day without hits and for a top hit that carries no
   * class.
   */
  cls: XiJiClass | undefined;
  hits: YunHit[];
}

/**
 * One row of the grid. The label doubles as the React key, so two spans in a list must not share
 * one.
 */
interface Span {
  gz: string;
  label: string;
}

/**
 * How many spans press on a pillar and how many relieve it. A span adds to at most one of the two,
 * so their sum never exceeds the number of spans.
 */
export interface PillarStack {
  hurt: number;
  purge: number;
}

/** The cell background of a class. */
function _polBg(cls: XiJiClass | undefined): string {
  // Without a class there is nothing to look up in kPolColors, so the neutral tint stands in.
  return cls ? withAlpha(kPolColors[cls], 0.1) : kColors.tint;
}

/**
 * The order here is the order on screen.
 */
const kLegend: [XiJiClass, string][] = [
  ['hurt', '伤喜神·该收'],
  ['purge', '去忌神·可推'],
  ['mix', '一喜一忌·半松半紧'],
];

/** Level first, then score; equal hits keep their order. */
function _ordered(hits: YunHit[]): YunHit[] {
  // Sorts a copy because sort works in place and would reorder the caller's list. Hits with
  // level/score 3/10, 4/2 and 4/7 come out as 4/7, 4/2, 3/10: a high score never lifts a hit above
  // a higher level.
  return [...hits].sort((a, b) => b.level - a.level || b.score - a.score);
}

function _hitsOn(gz: string, p: Pillar, xiji: XiJi | undefined): YunHit[] {
  return relationOf(gz, p.ganZhi, `${p.label}柱`, { xiji });
}

/**
 * Undefined when the span has no relation to the pillar; _cell then draws a dot and _stacks counts
 * nothing.
 */
function _strongest(gz: string, p: Pillar, xiji: XiJi | undefined): YunHit | undefined {
  return _ordered(_hitsOn(gz, p, xiji))[0];
}

/** A day's hits against every pillar, strongest first. */
function _scan(gz: string, pillars: readonly Pillar[], xiji: XiJi | undefined): YunHit[] {
  // flatMap lists hits in pillar order and the sort is stable, so of two equally strong hits the
  // one on the earlier pillar leads and sets the day's class.
  return _ordered(pillars.flatMap((p) => _hitsOn(gz, p, xiji)));
}

/** The day cells of the month holding `date`; a day the calendar cannot read gets none. */
export function _buildMonth(date: Date, pillars: readonly Pillar[], xiji: XiJi | undefined): DayCell[] {
  const y = date.getFullYear();
  const m = date.getMonth();
  // Day 0 of the next month is the last day of this one: for February 2026 it gives 28, and for
  // December month 12 rolls over into January, so the result is 31.
  const last = new Date(y, m + 1, 0).getDate();
  const out: DayCell[] = [];
  for (let d = 1; d <= last; d++) {
    const day = new Date(y, m, d);
    let alm: DayAlmanac;
    try {
      alm = DayAlmanac.of(day);
    } catch {
      continue;
    }
    const hits = _scan(alm.dayGanZhi, pillars, xiji);
    // With no hits, hits[0] is undefined: the level falls back to 0 and the class stays undefined.
    out.push({ date: day, ganZhi: alm.dayGanZhi, topLevel: hits[0]?.level ?? 0, cls: hits[0]?.xiJi, hits });
  }
  return out;
}

/**
 * Counts, for each pillar, the spans whose strongest hit is hurt and those whose strongest hit is
 * purge. Four spans giving hurt, hurt, purge and mix end as hurt 2, purge 1. The result is keyed
 * by pillar label, so labels must be distinct.
 */
export function _stacks(spans: Span[], pillars: readonly Pillar[], xiji: XiJi | undefined): Map<string, PillarStack> {
  const out = new Map<string, PillarStack>();
  for (const p of pillars) {
    const s = { hurt: 0, purge: 0 };
    for (const span of spans) {
      // Only the strongest hit votes: a purge ranked behind a hurt on the same pillar is not
      // counted. Mix and classless hits match neither branch.
      const cls = _strongest(span.gz, p, xiji)?.xiJi;
      if (cls === 'hurt') s.hurt++;
      else if (cls === 'purge') s.purge++;
    }
    // Stored even when both counts are 0, so a lookup by any of these pillars' labels finds an
    // entry.
    out.set(p.label, s);
  }
  return out;
}

/**
 * Longest span first, which becomes the row order of the grid and is what the card's note about
 * the upper rows relies on.
 */
function _spansOf(alm: DayAlmanac, step: DaYunStep | undefined): Span[] {
  const spans: Span[] = [];
  // A missing luck step, or one without a ganZhi, adds no row; the grid then has three spans
  // instead of four.
  if (step && step.ganZhi !== '') spans.push({ gz: step.ganZhi, label: '大运' });
  spans.push({ gz: alm.yearGanZhi, label: '今年' }, { gz: alm.monthGanZhi, label: '这个月' }, { gz: alm.dayGanZhi, label: '今天' });
  return spans;
}

/**
 * Compares local year, month and day, so a date with a clock time matches the midnight date of its
 * cell. A missing date equals nothing, not even another missing one.
 */
const _sameDay = (a: Date | undefined, b: Date | undefined) =>
  !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A badge needs at least two spans of the same class; below that an empty div holds its place
 * under the pillar's name.
 */
export function _stackBadge(s: PillarStack | undefined) {
  if (!s || (s.hurt < 2 && s.purge < 2)) return <div data-role="badge" style={{ height: 12 }} />;
  // There is room for one badge, so hurt wins: hurt 2 with purge 2 shows 压×2, and the relief
  // appears only in the summary.
  const [text, color] = s.hurt >= 2 ? [`压×${s.hurt}`, kPolColors.hurt] : [`松×${s.purge}`, kPolColors.purge];
  return (
    <div data-role="badge" style={{ fontSize: 8.5, color, background: withAlpha(color, 0.12), borderRadius: 3, padding: '0 4px', alignSelf: 'center' }}>
      {text}
    </div>
  );
}

/**
 * Expects the map that _stacks built from the same pillars; a pillar without an entry is passed
 * over.
 */
export function _summary(pillars: readonly Pillar[], stacks: Map<string, PillarStack>) {
  const pressed: string[] = [];
  const relieved: string[] = [];
  for (const p of pillars) {
    const s = stacks.get(p.label);
    if (!s) continue;
    // Two separate checks rather than an else: with four spans a pillar can reach hurt 2 and purge
    // 2, and then it belongs in both lists.
    if (s.hurt >= 2) pressed.push(`${p.label}柱×${s.hurt}`);
    if (s.purge >= 2) relieved.push(`${p.label}柱×${s.purge}`);
  }
  // Pressure takes precedence: one pressed pillar is enough for the warning block, and relieved
  // pillars are then added as a closing sentence.
  if (pressed.length > 0) {
    return (
      <div
        data-role="summary"
        style={{ background: withAlpha(kPolColors.hurt, 0.07), borderRadius: 8, padding: '8px 10px', fontSize: 11.5, lineHeight: 1.6, color: kPolColors.hurt }}
      >
        <span style={{ fontWeight: 500 }}>{pressed.join('、')}</span>
        {' —— 这几处被多层同时压住，是本月最重的地方，别在这儿硬推。'}
        {relieved.length > 0 && `${relieved.join('、')}相反在松，可以往那边使劲。`}
      </div>
    );
  }
  if (relieved.length > 0) {
    return (
      <div data-role="summary" style={{ fontSize: 11.5, lineHeight: 1.6, color: kPolColors.purge }}>
        {`${relieved.join('、')} —— 这几处被多层同时松开，是这个月最顺的地方，该推的事往这边放。`}
      </div>
    );
  }
  // Reached when no pillar has two spans of one class, for example when each has at most hurt 1
  // and purge 1.
  return (
    <div data-role="summary" style={{ fontSize: 11, lineHeight: 1.6, color: kGrey }}>
      没有哪一柱被多层同时顶住或松开 —— 这个月是散的，按自己的节奏走。
    </div>
  );
}

/**
 * The key is a parameter because _grid calls this as a plain function inside map, so the returned
 * div itself must carry it.
 */
function _cell(hit: YunHit | undefined, key: string) {
  if (!hit) {
    return (
      <div
        key={key}
        data-role="cell"
        style={{
          flex: '1 1 0',
          height: 38,
          borderRadius: 7,
          background: withAlpha(kColors.tint, 0.55),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          color: withAlpha(kGrey, 0.5),
        }}
      >
        ·
      </div>
    );
  }
  const c = polColor(hit.xiJi);
  // Zero minWidth lets the flex item shrink below its text, which keeps the columns equally wide;
  // the clamp cuts a long kind after two lines.
  return (
    <div
      key={key}
      data-role="cell"
      data-cls={hit.xiJi ?? ''}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: 38,
        borderRadius: 7,
        background: _polBg(hit.xiJi),
        border: `1px solid ${withAlpha(c, 0.3)}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontSize: 9.5,
        lineHeight: 1.25,
        color: c,
        overflow: 'hidden',
      }}
    >
      <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{hit.kind}</span>
    </div>
  );
}

/**
 * Cells use the same _strongest call as _stacks, so each badge agrees with the column below it as
 * long as both get the same spans, pillars and xiji. The 40px spacer in the head row matches the
 * width of the span labels and keeps the columns aligned.
 */
function _grid(spans: Span[], pillars: readonly Pillar[], xiji: XiJi | undefined, stacks: Map<string, PillarStack>) {
  return (
    <div data-role="grid" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ display: 'flex', gap: 4 }}>
        <div style={{ width: 40, flex: 'none' }} />
        {pillars.map((p) => (
          <div key={p.label} data-role="pillar-head" style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <span style={{ fontSize: 9.5, color: kGrey, letterSpacing: 1 }}>{`${p.label}柱`}</span>
            <span style={{ ...kSerifInk, fontSize: 14, letterSpacing: 1 }}>{p.ganZhi}</span>
            {_stackBadge(stacks.get(p.label))}
          </div>
        ))}
      </div>
      {spans.map((s) => (
        <div key={s.label} data-span={s.label} style={{ display: 'flex', gap: 4 }}>
          <div style={{ width: 40, flex: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            <span style={{ fontSize: 9.5, color: kGrey, letterSpacing: 0.5 }}>{s.label}</span>
            <span style={{ ...kSerifInk, fontSize: 12 }}>{s.gz}</span>
          </div>
          {pillars.map((p) => _cell(_strongest(s.gz, p, xiji), p.label))}
        </div>
      ))}
    </div>
  );
}

function _dayCell(cell: DayCell, today: Date, selected: Date | undefined, onTap: (d: Date) => void) {
  const isToday = _sameDay(cell.date, today);
  const isSel = _sameDay(cell.date, selected);
  // A hurt day is marked at any level, other days from level 4 up: hurt at level 3 is marked,
  // purge at level 3 is not, purge at level 4 is.
  const marked = cell.topLevel >= 4 || cell.cls === 'hurt';
  // A day can be marked by level alone with a classless top hit, so a colour is needed for that
  // case too.
  const c = cell.cls ? kPolColors[cell.cls] : kNoClassColor;
  // Selection outranks today, so tapping today swaps its faint border for the stronger one.
  const border = isSel ? `1.4px solid ${kPrimary}` : isToday ? `1px solid ${withAlpha(kPrimary, 0.45)}` : 'none';
  return (
    <div
      key={cell.date.getDate()}
      data-day={cell.date.getDate()}
      data-marked={marked ? 'true' : 'false'}
      data-selected={isSel ? 'true' : 'false'}
      data-today={isToday ? 'true' : 'false'}
      onClick={() => onTap(cell.date)}
      style={{ height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <div
        style={{
          width: 30,
          height: 32,
          borderRadius: 7,
          boxSizing: 'border-box',
          background: marked ? withAlpha(c, 0.16) : 'transparent',
          border,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontSize: 11, lineHeight: 1.1, color: marked ? c : isSel ? kPrimary : kColors.body }}>{cell.date.getDate()}</span>
        <span style={{ fontSize: 7.5, lineHeight: 1.1, color: marked ? withAlpha(c, 0.8) : withAlpha(kGrey, 0.7) }}>{cell.ganZhi.charAt(1)}</span>
      </div>
    </div>
  );
}

function _calendar(cells: DayCell[], today: Date, selected: Date | undefined, onTap: (d: Date) => void) {
  // Also guards the reads of cells[0] below.
  if (cells.length === 0) return null;
  const first = new Date(cells[0]!.date.getFullYear(), cells[0]!.date.getMonth(), 1);
  // The week starts on Monday while getDay counts from Sunday as 0. Monday gives (1 + 6) % 7 = 0
  // blanks, Saturday 5 and Sunday 6.
  const blanks = (first.getDay() + 6) % 7;
  const col = 'calc(100% / 7 - 0.5px)';
  return (
    <div data-role="calendar">
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(7, ${col})` }}>
        {['一', '二', '三', '四', '五', '六', '日'].map((d) => (
          <span key={d} style={{ fontSize: 9, color: kGrey, textAlign: 'center' }}>
            {d}
          </span>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(7, ${col})`, rowGap: 3 }}>
        {Array.from({ length: blanks }, (_, i) => (
          <div key={`b${i}`} data-role="blank" />
        ))}
        {cells.map((c) => _dayCell(c, today, selected, onTap))}
      </div>
    </div>
  );
}

/**
 * Lists at most four hits; since they are sorted, those are the strongest. Nothing is drawn when
 * the selected date has no cell in the current month.
 */
function _selDetail(cells: DayCell[], today: Date, selected: Date | undefined) {
  const cell = selected ? cells.find((c) => _sameDay(c.date, selected)) : undefined;
  if (!cell) return null;
  const d = cell.date;
  return (
    <div data-role="sel-detail" style={{ background: withAlpha(kColors.tint, 0.7), borderRadius: 10, padding: '8px 10px', marginTop: 8 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
        <span style={{ fontSize: 10.5, color: kGrey }}>{`${d.getMonth() + 1} 月 ${d.getDate()} 日${_sameDay(d, today) ? ' · 今天' : ''}`}</span>
        <span style={{ ...kSerifInk, fontSize: 12, letterSpacing: 1 }}>{cell.ganZhi}</span>
      </div>
      {cell.hits.length === 0 ? (
        <div style={{ fontSize: 11, color: kGrey, lineHeight: 1.6 }}>这一天与他四柱没有冲、合、刑、克。没有关系就是没有关系。</div>
      ) : (
        cell.hits.slice(0, 4).map((h, i) => (
          <div key={i} data-role="day-hit" style={{ fontSize: 11, color: kGrey, lineHeight: 1.55 }}>
            <span style={{ color: kColors.body }}>{`${h.pillar} ${h.pillarGanZhi}`}</span>
            {` · ${h.kind}  ${h.detail}`}
          </div>
        ))
      )}
    </div>
  );
}

function _legend() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 10 }}>
      {kLegend.map(([cls, text]) => (
        <span key={cls} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 9.5, color: kGrey }}>
          <span
            style={{
              width: 7,
              height: 7,
              borderRadius: 2,
              background: withAlpha(kPolColors[cls], 0.55),
              border: `1px solid ${kPolColors[cls]}`,
              boxSizing: 'border-box',
            }}
          />
          {text}
        </span>
      ))}
    </div>
  );
}

/**
 * step and xiji are optional: without a step the luck row and the age range are left out, and
 * without xiji the relations are looked up with no favourable elements given.
 */
export function SuiYunMatrix(props: { siZhu: SiZhu; almanac: DayAlmanac; xiji?: XiJi | undefined; step?: DaYunStep | undefined }) {
  const { siZhu, almanac, xiji, step } = props;
  const pillars = siZhu.pillars;
  // The almanac's date seeds the selection on the first render; after that a tap moves it.
  const [selected, setSelected] = useState<Date | undefined>(almanac.date);
  const y = almanac.date.getFullYear();
  const m = almanac.date.getMonth();
  // Rebuilt for a new month, and for new pillars or favourable elements: the
  // marks depend on both. Never on a redraw: the page builds a fresh XiJi and
  // may hand a fresh chart on every render, so the cache keys on their values.
  const pillarsKey = pillars.map((p) => p.ganZhi).join(' ');
  const xijiKey = xiji ? `${[...xiji.xi].join('')}|${[...xiji.ji].join('')}|${xiji.strength}` : '';
  const scanned = useRef<{ key: string; cells: DayCell[] } | undefined>(undefined);
  // The month is zero-based, so June 2026 starts the key with 2026-5. Any new input that changes
  // what _buildMonth returns has to be added here, or old cells stay on screen.
  const monthKey = `${y}-${m}|${pillarsKey}|${xijiKey}`;
  // Done during render so that the cells are ready for this same pass; an effect would run only
  // after drawing. One month is held at a time.
  if (scanned.current?.key !== monthKey) scanned.current = { key: monthKey, cells: _buildMonth(new Date(y, m, 1), pillars, xiji) };
  const cells = scanned.current.cells;
  const spans = _spansOf(almanac, step);
  // Not cached with the month, because the day span changes within it.
  const stacks = _stacks(spans, pillars, xiji);
  // The ganZhi check keeps a blank step from raising the warning. TypeScript carries the narrowing
  // of step through this const, so the warning can read step.ganZhi directly.
  const sameAsYear = step !== undefined && step.ganZhi !== '' && step.ganZhi === almanac.yearGanZhi;
  return (
    <div data-testid="sui-yun-matrix" style={{ ...kCardFrame, borderRadius: 14, padding: '12px 12px 14px', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 10, color: kGrey }}>
        <span style={{ letterSpacing: 3 }}>三 层 一 眼 看</span>
        {step && <span data-role="step">{`大运 ${step.ganZhi} · ${step.startAge}–${step.endAge}岁`}</span>}
      </div>
      {sameAsYear && (
        <div
          data-role="warn"
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'flex-start',
            background: withAlpha(kPolColors.hurt, 0.08),
            border: `1px solid ${withAlpha(kPolColors.hurt, 0.25)}`,
            borderRadius: 8,
            padding: '6px 8px',
            fontSize: 10.5,
            lineHeight: 1.5,
            color: kPolColors.hurt,
          }}
        >
          <span style={{ fontSize: 13 }}>!</span>
          <span>{`岁运并临 —— 大运和今年同为 ${step.ganZhi}，结构放大一倍，这一年不是小事。`}</span>
        </div>
      )}
      {_grid(spans, pillars, xiji, stacks)}
      {_summary(pillars, stacks)}
      <div style={{ fontSize: 10, color: kGrey, lineHeight: 1.6 }}>越靠上的是越长的日子：大运是十年底色，今年是主句，这个月是补一句，今天是微调。</div>
      <div style={{ height: 1, background: kColors.line }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 10, color: kGrey }}>
        <span style={{ letterSpacing: 3 }}>本 月 日 子</span>
        <span>点一天看那天</span>
      </div>
      {_calendar(cells, almanac.date, selected, setSelected)}
      {_selDetail(cells, almanac.date, selected)}
      {_legend()}
      <div style={{ fontSize: 10, color: kGrey }}>喜忌按扶抑判（同类占比定强弱），八字仅供娱乐参考。</div>
    </div>
  );
}
