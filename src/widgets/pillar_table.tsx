/*
 * Draws a chart as a stack of flex rows, each made of a label cell and one equal-width cell per
 * pillar. `PillarTable` passes the same pillar list to `_row` again and again with a different
 * cell function, so the columns line up without a real table. The day column is recognised by its
 * label '日' and not by its position, which lets charts with three or four pillars share the code.
 * Everything is computed from the props; no state is held.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Pillar, SiZhu } from '../services/calendar/sizhu';
import { Wx } from '../services/calendar/ganzhi';
import { kCardRadius, kColors, kSerif } from '../theme/colors';
import { kCardFrame } from '../theme/styles';

// The pillars of a chart as a card: one column per pillar, one row per
// attribute, the day master's column shaded from top to bottom.

const kText = kColors.secondary;
const kDayBg = kColors.paper;

/**
 * `extra` is spread last, so a caller can override the default colour, as the day heading does.
 */
function _s(size: number, extra: CSSProperties = {}): CSSProperties {
  return { fontSize: size, color: kText, ...extra };
}

function _head(p: Pillar): ReactNode {
  const day = p.label === '日';
  return (
    <span
      style={_s(11.5, {
        letterSpacing: 1,
        color: day ? kColors.body : kText,
        fontWeight: day ? 600 : 400,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
      })}
    >
      {day && <span data-role="day-dot" style={{ width: 4, height: 4, borderRadius: 2, background: kColors.amber, display: 'inline-block' }} />}
      {p.label}
    </span>
  );
}

/**
 * Stem and branch take their ink from their own elements, so one pillar can show two colours. Two
 * lines of 31 px at 1.22 need about 76 px, which fits the 88 px that `PillarTable` gives this row.
 */
function _ganZhi(p: Pillar): ReactNode {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontFamily: kSerif, fontSize: 31, lineHeight: 1.22 }}>
      <span data-role="gan" style={{ color: Wx.inkOf(p.ganWx) }}>
        {p.gan}
      </span>
      <span data-role="zhi" style={{ color: Wx.inkOf(p.zhiWx) }}>
        {p.zhi}
      </span>
    </span>
  );
}

/**
 * The width is fixed and may not shrink: a row with an empty label still reserves the 38 px,
 * otherwise its pillars would slide left of those in the labelled rows.
 */
function _labelCell(label: string, top = false): ReactNode {
  return (
    <div
      style={{
        width: 38,
        flex: 'none',
        display: 'flex',
        alignItems: top ? 'flex-start' : 'center',
        fontSize: 10.5,
        color: kText,
        opacity: 0.85,
        letterSpacing: label === '' ? 0 : 0.5,
      }}
    >
      {label}
    </div>
  );
}

// `h` 'auto': the row is as high as its tallest cell (an explicit undefined
// would take the default 24 and cut the cells off).
function _row(name: string, label: string, pillars: readonly Pillar[], cell: (p: Pillar) => ReactNode, h: number | 'auto' = 24, top = false) {
  // The row's cells stretch to its full height by default, so the day shading fills it from edge
  // to edge and meets that of the rows above and below. Zero basis together with `minWidth: 0`
  // keeps a long text from widening its column.
  return (
    <div data-row={name} style={{ display: 'flex', height: h === 'auto' ? undefined : h, minHeight: h === 'auto' ? 24 : undefined }}>
      {_labelCell(label, top)}
      {pillars.map((p, i) => (
        <div
          key={i}
          data-pillar={p.label}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            justifyContent: 'center',
            alignItems: top ? 'flex-start' : 'center',
            textAlign: 'center',
            background: p.label === '日' ? kDayBg : undefined,
            borderRadius: p.label === '日' ? 6 : undefined,
          }}
        >
          {cell(p)}
        </div>
      ))}
    </div>
  );
}

function _shenShaRow(pillars: readonly Pillar[]): ReactNode {
  // The leading 0 matters for an empty pillar list, where `Math.max` would otherwise return
  // -Infinity and slip past the zero check. With no names in the chart the whole row is left out.
  const longest = Math.max(0, ...pillars.map((p) => p.shenSha.length));
  if (longest === 0) return null;
  // The pillar with the most lines sets the height, and top alignment starts the shorter columns
  // and the label on the first line. A pillar with seven names shows five and then "+2", which
  // limits the growth to six lines.
  return _row(
    '神煞',
    '神煞',
    pillars,
    (p) => (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.25, padding: '2px 0' }}>
        {p.shenSha.slice(0, 5).map((n, i) => (
          <span key={i} data-role="shensha" style={_s(9, { opacity: 0.62 })}>
            {n}
          </span>
        ))}
        {p.shenSha.length > 5 && <span style={_s(8.5, { opacity: 0.45 })}>{`+${p.shenSha.length - 5}`}</span>}
      </div>
    ),
    'auto',
    true,
  );
}

export function PillarTable(props: { siZhu: SiZhu }) {
  const ps = props.siZhu.pillars;
  // Builds a cell function for `_row`: the size and the getter are fixed here, the pillar arrives
  // later, once per column.
  const text = (size: number, pick: (p: Pillar) => string) => (p: Pillar) => <span style={_s(size)}>{pick(p)}</span>;
  return (
    <div data-testid="pillar-table" style={{ ...kCardFrame, borderRadius: kCardRadius, padding: '10px 10px 12px' }}>
      {_row('head', '', ps, _head)}
      {_row(
        '十神',
        '十神',
        ps,
        text(11, (p) => p.shiShen),
      )}
      {_row('ganzhi', '', ps, _ganZhi, 88)}
      {_row(
        '副星',
        '副星',
        ps,
        text(10.5, (p) => p.fuXing),
      )}
      {_row(
        '藏干',
        '藏干',
        ps,
        text(10.5, (p) => p.hideGan.join('')),
      )}
      {_row(
        '星运',
        '星运',
        ps,
        text(10.5, (p) => p.xingYun),
      )}
      {_row(
        '自坐',
        '自坐',
        ps,
        text(10.5, (p) => p.ziZuo),
      )}
      {_row(
        '空亡',
        '空亡',
        ps,
        text(10.5, (p) => p.kongWang),
      )}
      {_row(
        '纳音',
        '纳音',
        ps,
        text(10, (p) => p.naYin),
      )}
      {_shenShaRow(ps)}
    </div>
  );
}
