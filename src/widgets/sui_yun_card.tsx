/*
 * Draws the relation hits of a year layer and a month layer as one card. SuiYunCard picks between
 * three shapes: an empty box for invalid data, two headings with one shared sentence when neither
 * layer has a hit, and otherwise two full layers. _layer takes the hits in the order given, hands
 * the first to _main and a limited number of the others to _rest. Nothing here sorts, so the
 * strongest hit must already come first.
 */
import type { CSSProperties } from 'react';
import type { SuiYun, YunHit, YunLayer } from '../services/calendar/relations';
import { kColors, withAlpha } from '../theme/colors';
import { kCardFrame, kSerifInk } from '../theme/styles';
import { kPolColors } from './pol_colors';

// This year's and this month's relations with the user's pillars: the strongest
// hit of each layer in full, a few more in a line each.

const kGrey = kColors.secondary;
const kAmber = kColors.amber;
/**
 * Guards the fall line in _main: a hit whose pillar is not one of these four names gets no such
 * line.
 */
const kPillars = new Set(['年柱', '月柱', '日柱', '时柱']);

export const kSuiYunNoHitBoth = '今年和这个月，都与你的四柱没有冲、合、刑、克。';
export const kSuiYunNoHitLayer = '与你的四柱没有冲、合、刑、克。';
export const kSuiYunFootnote = '喜忌按扶抑判（同类占比定强弱）。八字仅供娱乐参考。';

/**
 * The amber flag changes the data-role as well as the colours, and the tests find the two kinds of
 * tag by that role.
 */
function _tag(text: string, amber = false) {
  return (
    <span
      data-role={amber ? 'note-tag' : 'kind-tag'}
      style={{
        fontSize: 11,
        color: amber ? kAmber : kColors.primary,
        background: amber ? withAlpha(kAmber, 0.13) : kColors.tint,
        borderRadius: 4,
        padding: '1px 6px',
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
}

/**
 * One colour serves in three strengths: full for the text, 0.35 for the border and 0.12 for the
 * background.
 */
function _polTag(text: string, color: string) {
  return (
    <span
      data-role="verdict-tag"
      style={{
        fontSize: 10,
        color,
        background: withAlpha(color, 0.12),
        border: `1px solid ${withAlpha(color, 0.35)}`,
        borderRadius: 4,
        padding: '0 5px',
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
}

/**
 * A hit with both a verdict and a class shows the verdict as its tag and moves the note behind the
 * detail. With no verdict the note becomes the tag, and with neither only the kind is shown.
 */
function _main(hit: YunHit) {
  // This one note is dropped here, before both places that could show it.
  const note = hit.dayMaster === '日主去克' ? undefined : hit.dayMaster;
  const verdict = hit.verdict;
  const cls = hit.xiJi;
  // A flex item does not shrink below its content by default, so minWidth 0 is what lets a long
  // detail end in an ellipsis instead of pushing the row wider.
  const line: CSSProperties = { fontSize: 11, color: kGrey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
  return (
    <div data-role="main-hit" style={{ marginTop: 6 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {_tag(hit.kind)}
        {verdict !== undefined && cls !== undefined ? _polTag(verdict, kPolColors[cls]) : note !== undefined && _tag(note, true)}
        <span data-role="detail" style={line}>
          {hit.detail}
          {verdict !== undefined && note !== undefined ? ` · ${note}` : ''}
        </span>
      </div>
      <div data-role="judge" style={{ fontSize: 12, color: kColors.body, lineHeight: 1.55, marginTop: 4 }}>
        {hit.judge}
      </div>
      {kPillars.has(hit.pillar) && (
        <div data-role="fall" style={{ display: 'flex', gap: 4, alignItems: 'center', marginTop: 2 }}>
          <span style={{ fontSize: 11, color: kGrey }}>↳</span>
          <span style={{ fontSize: 10.5, color: kGrey }}>{hit.fallText}</span>
        </div>
      )}
    </div>
  );
}

/**
 * The key is the position in the list, which is enough because the rows hold no state of their
 * own.
 */
function _rest(hit: YunHit, key: number) {
  return (
    <div key={key} data-role="rest-hit" style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 10.5, color: kGrey, lineHeight: 1.5 }}>
      <span style={{ width: 3, height: 3, borderRadius: 1.5, background: kGrey, flex: 'none' }} />
      <span>{`${hit.pillar} · ${hit.detail}`}</span>
    </div>
  );
}

/**
 * quiet leaves only the heading, for the case where the card prints one sentence for both layers.
 * more counts the hits after the first: 2 takes indexes 1 and 2. It is held at zero or above
 * because a negative end would make slice count from the back; with five hits, -2 would otherwise
 * show three rows.
 */
function _layer(layer: YunLayer, more: number, quiet = false) {
  return (
    <div data-layer={layer.title}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
        <span style={{ fontSize: 11, color: kGrey }}>{layer.title}</span>
        <span style={{ ...kSerifInk, fontSize: 16, letterSpacing: 1 }}>{layer.ganZhi}</span>
        {layer.shiShen !== '' && <span style={{ fontSize: 11, color: kGrey }}>{`· ${layer.shiShen}`}</span>}
      </div>
      {!quiet &&
        (layer.hits.length === 0 ? (
          <div style={{ fontSize: 11.5, color: kGrey, marginTop: 4 }}>{kSuiYunNoHitLayer}</div>
        ) : (
          <>
            {_main(layer.hits[0]!)}
            {layer.hits.slice(1, 1 + Math.max(0, more)).map((h, i) => _rest(h, i))}
          </>
        ))}
    </div>
  );
}

export function SuiYunCard(props: { suiYun: SuiYun; more: number }) {
  const s = props.suiYun;
  // Returned before any layer is read. The zero-sized element keeps the test id and takes up no
  // room of its own.
  if (!s.valid) return <div data-testid="sui-yun-card" style={{ width: 0, height: 0 }} />;
  return (
    <div data-testid="sui-yun-card" style={{ ...kCardFrame, borderRadius: 14, padding: '12px 14px' }}>
      {s.anyHit ? (
        <>
          {_layer(s.yearLayer, props.more)}
          <div style={{ height: 10 }} />
          {_layer(s.monthLayer, props.more)}
        </>
      ) : (
        <>
          {_layer(s.yearLayer, props.more, true)}
          <div style={{ height: 6 }} />
          {_layer(s.monthLayer, props.more, true)}
          <div style={{ fontSize: 11.5, color: kGrey, marginTop: 8 }}>{kSuiYunNoHitBoth}</div>
        </>
      )}
      <div style={{ fontSize: 10, color: kGrey, marginTop: 10 }}>{kSuiYunFootnote}</div>
    </div>
  );
}
