/*
 * Draws a twelve-palace chart as a 4 × 4 grid whose row height adapts to the board's width, the
 * root font size and the fullest cell. The board renders once with starting values, measures
 * itself in a layout effect and renders again with the measured state. Cells get their place from
 * the fixed branch table and their content by looking the branch up in the chart. The board holds
 * no selection: the owner passes the selected branch and receives taps. A chart without exactly
 * twelve palaces yields an empty placeholder of size zero.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { StarZiwei } from '../api/star_api';
import { kColors, kHuaInk, kSerif } from '../theme/colors';
import { kSerifInk } from '../theme/styles';

// The server's purple-star chart as the square board: twelve palaces on the
// outer ring of a 4 × 4 grid, the head data in the middle.

/** Row and column of each branch on the board. */
export const kBoardPlaces: Record<string, [number, number]> = {
  巳: [0, 0],
  午: [0, 1],
  未: [0, 2],
  申: [0, 3],
  辰: [1, 0],
  酉: [1, 3],
  卯: [2, 0],
  戌: [2, 3],
  寅: [3, 0],
  丑: [3, 1],
  子: [3, 2],
  亥: [3, 3],
};

/**
 * Shared by the selected cell and the centre block.
 */
const kHighlight = kColors.tint;

function _huaColor(hua: string): string {
  // An unknown transformation takes the ink of 忌, so that entry has to exist in the table.
  return kHuaInk[hua] ?? kHuaInk.忌!;
}

/**
 * Cell height for a board width and the user's text scale, and at least the
 * height the fullest cell's lines take (on a narrow screen 88 is too little).
 */
export function boardCellHeight(width: number, textScale: number, content = 0): number {
  // Text smaller than normal does not shrink the floor: a scale of 0.8 counts as 1.
  const t = textScale < 1 ? 1 : textScale;
  // A cell is 5 percent taller than a quarter of the width. At width 320 that is 84, so 88 wins at
  // scale 1; measured lines of 101.3 would raise it to 102. Rounding up keeps a fraction of a
  // pixel from being clipped.
  return Math.max((1.05 * width) / 4, 88 * t, Math.ceil(content));
}

/**
 * Reads the scale from the root font size relative to 16 pixels, so 20px gives 1.25. Without a
 * DOM, or with a size that does not parse or is not positive, it gives 1.
 */
function _textScaleNow(): number {
  if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * The ellipsis appears just when wrapping is off and overflow is hidden, so these belong together.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Draws one palace, or a bare placeholder at the same grid place when the chart has no palace for
 * the branch. That can happen even with twelve palaces, if one branch is repeated.
 */
function Cell(props: { ziwei: StarZiwei; zhi: string; selected: boolean; hua: Map<string, string>; onTap: () => void }) {
  const { ziwei, zhi, selected, hua } = props;
  const p = ziwei.byZhi(zhi);
  // The assertion holds because the board takes its branches from the keys of this same table.
  const [row, col] = kBoardPlaces[zhi]!;
  const place = { gridRow: row + 1, gridColumn: col + 1 };
  if (!p) return <div data-zhi={zhi} data-empty="true" style={place} />;
  // Keeps the star area to four lines: four stars are all shown, five become three and a "+2"
  // line.
  const shown = p.stars.length > 4 ? p.stars.slice(0, 3) : p.stars;
  const xian = ziwei.daXianNow !== undefined && ziwei.daXianNow.zhi === zhi;
  return (
    <div
      data-zhi={zhi}
      data-selected={selected ? 'true' : 'false'}
      role="button"
      aria-pressed={selected}
      onClick={props.onTap}
      style={{
        ...place,
        boxSizing: 'border-box',
        minWidth: 0,
        overflow: 'hidden',
        padding: '4px 5px',
        borderRadius: 7,
        background: selected ? kHighlight : kColors.card,
        border: selected ? `1.2px solid ${kColors.primary}` : `0.8px solid ${kColors.line}`,
        cursor: 'pointer',
        fontSize: 10.5,
        lineHeight: 1.3,
      }}
    >
      <div data-role="cell-lines">
        <div style={{ display: 'flex', gap: 3, alignItems: 'baseline' }}>
          <span
            data-role="name"
            style={{ ...oneLine, fontWeight: p.isMing ? 700 : 400, color: p.isMing ? kColors.primary : kColors.secondary, fontSize: 11.5 }}
          >
            {p.name}
          </span>
          {p.isShen && <span style={{ color: kColors.amber, fontSize: 10 }}>身</span>}
          {xian && <span style={{ color: kColors.danger, fontSize: 10 }}>限</span>}
        </div>
        <div style={{ color: kColors.secondary, fontFamily: kSerif }}>{p.ganZhi}</div>
        {p.stars.length === 0 ? (
          <div style={{ color: kColors.secondary, opacity: 0.7 }}>借星</div>
        ) : (
          shown.map((s, i) => {
            // Brightness belongs to the palace, while the transformation below comes from the map
            // for the whole chart.
            const b = p.bright.get(s);
            const h = hua.get(s);
            return (
              <div key={`${s}-${i}`} data-role="star" style={{ display: 'flex', gap: 2, color: kColors.ink }}>
                <span style={oneLine}>{s}</span>
                {b !== undefined && b !== '' && <span style={{ color: kColors.secondary }}>{b}</span>}
                {h !== undefined && <span style={{ color: _huaColor(h), fontWeight: 600 }}>{h}</span>}
              </div>
            );
          })
        )}
        {p.stars.length > 4 && <div style={{ color: kColors.secondary }}>+{p.stars.length - 3}</div>}
      </div>
    </div>
  );
}

function ZiweiCenter(props: { ziwei: StarZiwei }) {
  const z = props.ziwei;
  return (
    <div
      data-role="center"
      style={{
        gridRow: '2 / 4',
        gridColumn: '2 / 4',
        background: kHighlight,
        borderRadius: 7,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 4,
        color: kColors.body,
        fontSize: 12,
        textAlign: 'center',
      }}
    >
      <div>{`${z.yearGanZhi}年 · ${z.shiZhi}时`}</div>
      <div style={{ ...kSerifInk, fontSize: 13 }}>{`命宫 ${z.mingZhi} · 身宫 ${z.shenZhi}`}</div>
      <div>{z.juName}</div>
      {['禄', '权', '科', '忌'].map((h) => {
        // Walks the transformations in a fixed order, whatever the order in the data, and skips
        // one without a star.
        const star = z.siHua.get(h);
        if (star === undefined || star === '') return null;
        return <div key={h} data-role="hua" style={{ color: _huaColor(h) }}>{`${h} ${star}`}</div>;
      })}
    </div>
  );
}

export function ZiweiBoard(props: { ziwei: StarZiwei; selectedZhi: string; onTapZhi: (zhi: string) => void }) {
  const { ziwei } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Starting guesses for the first render; the layout effect replaces them before the browser
  // paints. A content of 0 sets no minimum.
  const [width, setWidth] = useState(360);
  const [scale, setScale] = useState(1);
  const [content, setContent] = useState(0);
  const complete = ziwei.palaces.length === 12;

  // A layout effect, not a plain one, so the first guessed height is not seen on screen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // A hidden board measures 0; keeping the last width avoids collapsing its rows.
      if (w > 0) setWidth(w);
      setScale(_textScaleNow());
      // The tallest cell's lines with the cell's padding and border.
      let need = 0;
      // Measures the inner wrapper, whose height follows its text. The cell itself has the row
      // height set from this result, so measuring it would feed the value back and the rows could
      // never shrink.
      for (const lines of el.querySelectorAll<HTMLElement>('[data-role="cell-lines"]')) {
        const cell = lines.parentElement;
        if (!cell) continue;
        const cs = getComputedStyle(cell);
        // The cell uses border-box sizing, so its row height must include padding and border: the
        // 4 + 4 of padding plus both border widths. A value that does not parse counts as 0.
        const extra = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce((a, k) => a + (parseFloat(cs[k as 'paddingTop']) || 0), 0);
        need = Math.max(need, lines.getBoundingClientRect().height + extra);
      }
      // Returning the old value lets React skip the update. Without the tolerance, subpixel
      // differences could keep the cycle of new height, resize and new measurement going.
      setContent((old) => (Math.abs(old - need) < 0.5 ? old : need));
    };
    measure();
    // Where there is no observer, the single measurement above has to do until the effect runs
    // again.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Depends on completeness because the measured element exists just for a complete chart, and
    // on the chart because new stars change the line count.
    return () => ro.disconnect();
  }, [complete, ziwei]);

  // Has to come after the hooks, which React needs in the same order on each render. The ref stays
  // empty here, so the effect returns early.
  if (!complete) return <div data-testid="ziwei-board" style={{ width: 0, height: 0 }} />;
  const h = boardCellHeight(width, scale, content);
  // Built once per render and handed to the cells, so they don't each build the map.
  const hua = ziwei.huaOfStar();
  return (
    <div
      ref={ref}
      data-testid="ziwei-board"
      style={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gridTemplateRows: `repeat(4, ${h}px)` }}
    >
      {Object.keys(kBoardPlaces).map((zhi) => (
        <Cell key={zhi} ziwei={ziwei} zhi={zhi} selected={zhi === props.selectedZhi} hua={hua} onTap={() => props.onTapZhi(zhi)} />
      ))}
      <ZiweiCenter ziwei={ziwei} />
    </div>
  );
}
