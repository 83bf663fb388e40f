import { createRoot } from 'react-dom/client';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { capturePng, kCanvasLimit, savePngs, sharePngs, type Band, type SavedTo } from '../../platform/share/image_out';
import { splitAnswer } from '../../services/assistant/answer_sections';
import { log } from '../../platform/log';
import { kColors } from '../../theme/colors';
import { pad2 } from '../../core/date_text';

// One answer of 小七 as a paper-note picture: laid out as an ordinary view off
// screen, captured at three times its size, then shared or saved. A card taller
// than a canvas may be is cut into several pictures between lines, each 1200
// pixels wide.

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The service's web address on the footer, as people type it. */
const kSiteHost = env.VITE_SITE_HOST ?? 'lanxu.app';
const kQrAsset = `${env.BASE_URL ?? '/'}assets/images/wx_gzh_qr.png`;
const kPixelRatio = 3;

const kPaper = '#F8F4EC';
const kInk = '#26211C';
const kBrown = '#7A5F35';
const kGrey = '#8A8073';
const kQuestion = '#6E655A';

const _trimU = (s: string) => s.replace(/^\s+|\s+$/gu, '');

export function todayText(d: Date = new Date()): string {
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** Whether the asking view still exists. */
export type Alive = () => boolean;

// The QR code is read once into a data URL, so the capture needs no fetch.
let qrData: string | undefined;

async function _loadQr(): Promise<string | undefined> {
  if (qrData) return qrData;
  try {
    const res = await fetch(kQrAsset);
    if (!res.ok) return undefined;
    const blob = await res.blob();
    qrData = await new Promise<string>((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error ?? new Error('read failed'));
      r.readAsDataURL(blob);
    });
    return qrData;
  } catch {
    return undefined;
  }
}

const hair = { height: 0.5, background: 'rgba(0,0,0,0.09)' } as const;

let segmenter: Intl.Segmenter | undefined;

function _graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (x) => x.segment);
}

/**
 * A text cut to `lines` lines with "…", the cut made in the text itself once it
 * is laid out: the picture is drawn from a copy of the view, where a clamp of
 * the style sheet would be lost.
 */
function ClampedText(props: { text: string; lines: number; style: CSSProperties; testId: string }) {
  const ref = useRef<HTMLParagraphElement | null>(null);
  const [shown, setShown] = useState(props.text);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el?.parentNode) return;
    // Measured on a hidden copy of the same width, so React's own text stays untouched.
    const probe = el.cloneNode(false) as HTMLElement;
    probe.removeAttribute('data-testid');
    probe.style.cssText += `;position:absolute;visibility:hidden;max-height:none;width:${el.clientWidth}px`;
    el.parentNode.appendChild(probe);
    try {
      const fits = (text: string): boolean => {
        probe.textContent = text;
        return probe.scrollHeight <= max;
      };
      const line = parseFloat(getComputedStyle(probe).lineHeight);
      const max = line * props.lines + 1;
      // Without a layout (or when it fits) the text stays whole.
      if (!(line > 0) || el.clientWidth <= 0 || fits(props.text)) {
        setShown(props.text);
        return;
      }
      const chars = _graphemes(props.text);
      const cutAt = (n: number) => `${chars.slice(0, n).join('').trimEnd()}…`;
      let lo = 0;
      let hi = chars.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (fits(cutAt(mid))) lo = mid;
        else hi = mid - 1;
      }
      setShown(cutAt(lo));
    } finally {
      probe.remove();
    }
  }, [props.text, props.lines]);
  return (
    <p
      ref={ref}
      data-testid={props.testId}
      style={{ ...props.style, overflow: 'hidden', maxHeight: `${props.lines * Number(props.style.lineHeight ?? 1.2)}em` }}
    >
      {shown}
    </p>
  );
}

export function DavuvuShareCard(props: { question: string; answer: string; date: string; qr?: string }) {
  const q = _trimU(props.question);
  const split = splitAnswer(props.answer);
  const para = { fontSize: 15, lineHeight: 1.9, color: kInk, whiteSpace: 'pre-wrap' as const, margin: 0 };
  return (
    <div
      data-testid="share-card"
      style={{
        width: 400,
        boxSizing: 'border-box',
        padding: '24px 26px 20px',
        background: kPaper,
        color: kInk,
        textDecoration: 'none',
        fontFamily: 'var(--app-sans)',
      }}
    >
      <div data-keep style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <span style={{ fontSize: 13, fontWeight: 600, letterSpacing: 2, color: kBrown }}>澜 序 · 小 七</span>
        <span style={{ fontSize: 11, color: kGrey }}>{props.date}</span>
      </div>
      <div style={{ height: 14 }} />
      <div style={hair} />
      <div style={{ height: 18 }} />
      {q !== '' && (
        <>
          <ClampedText
            testId="share-question"
            text={q}
            lines={2}
            style={{ fontSize: 12.5, lineHeight: 1.6, color: kQuestion, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          />
          <div style={{ height: 16 }} />
        </>
      )}
      {!split ? (
        <p style={para}>{_trimU(props.answer)}</p>
      ) : (
        <div>
          {split.intro !== '' && (
            <>
              <p style={para}>{split.intro}</p>
              <div style={{ height: 14 }} />
            </>
          )}
          {split.sections.map((s, i) => (
            <div key={i} style={{ marginTop: i === 0 ? 0 : 16 }}>
              <p style={{ fontSize: 15, lineHeight: 1.6, margin: 0, fontWeight: 400 }}>
                <span data-testid="share-num" style={{ color: kBrown }}>{`${s.num}、`}</span>
                <span style={{ color: kInk }}>{s.title}</span>
              </p>
              {s.body !== '' && <p style={{ ...para, marginTop: 5 }}>{s.body}</p>}
            </div>
          ))}
        </div>
      )}
      <div style={{ height: 20 }} />
      <div style={hair} />
      <div style={{ height: 16 }} />
      {/* The footer is kept whole when a tall card is cut into several pictures. */}
      <div data-keep>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ padding: 4, background: kColors.card, borderRadius: 5, border: '1px solid rgba(0,0,0,0.08)', lineHeight: 0 }}>
            {props.qr ? <img src={props.qr} width={52} height={52} alt="" /> : <div data-testid="share-qr-empty" style={{ width: 52, height: 52 }} />}
          </div>
          <div style={{ width: 11 }} />
          <div>
            <div style={{ fontSize: 11.5, color: kQuestion }}>扫码关注</div>
            <div style={{ fontSize: 12.5, fontWeight: 500, color: kInk }}>澜序公众号</div>
          </div>
        </div>
        <div style={{ height: 15 }} />
        <div style={{ fontSize: 11, letterSpacing: 2, color: kBrown }}>晨 起 观 天 · 夜 息 养 身</div>
        <div style={{ height: 5 }} />
        <div style={{ fontSize: 10.5, color: kGrey, display: 'flex', gap: 8 }}>
          <span>{kSiteHost}</span>
          <span>·</span>
          <span>命理内容仅供娱乐参考</span>
        </div>
      </div>
    </div>
  );
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const _nextFrame = () =>
  new Promise<void>((r) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => r());
    else setTimeout(r, 16);
  });

let renderSeq = 0;

/** The tallest band, in CSS pixels, that fits a canvas at the pixel ratio. */
export const kMaxBand = Math.floor(kCanvasLimit / kPixelRatio);

/**
 * Cuts a view `total` pixels tall into bands of at most `max`, each cut at the
 * top of a unit (a line of text, a kept block) that no other unit straddles;
 * where no such place exists in a band, it is cut at its full height.
 */
export function bandsOf(total: number, units: readonly (readonly [number, number])[], max: number): Band[] {
  const sorted = [...units].filter(([t, b]) => b > t).sort((a, b) => a[0] - b[0]);
  // endBefore[i]: the lowest bottom of the units above unit i
  const endBefore: number[] = [];
  let low = -Infinity;
  for (const u of sorted) {
    endBefore.push(low);
    if (u[1] > low) low = u[1];
  }
  const bands: Band[] = [];
  let start = 0;
  while (total - start > max) {
    const limit = start + max;
    let cut = limit;
    // The last unit that begins inside this band.
    let lo = 0;
    let hi = sorted.length - 1;
    let i = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]![0] <= limit) {
        i = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    for (; i >= 0; i--) {
      const top = sorted[i]![0];
      if (top <= start) break;
      if (endBefore[i]! <= top && (i === 0 || sorted[i - 1]![0] < top)) {
        cut = top;
        break;
      }
    }
    bands.push({ top: start, height: cut - start });
    start = cut;
  }
  bands.push({ top: start, height: Math.max(0, total - start) });
  return bands;
}

/** Lines of text and kept blocks of a laid-out view, as tops and bottoms from its top. */
function _unitsOf(root: HTMLElement): [number, number][] {
  const base = root.getBoundingClientRect().top;
  const out: [number, number][] = [];
  const keep = [...root.querySelectorAll<HTMLElement>('[data-keep]')];
  for (const el of keep) {
    const r = el.getBoundingClientRect();
    out.push([r.top - base, r.bottom - base]);
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (keep.some((k) => k.contains(n))) continue;
    range.selectNodeContents(n);
    const rects = typeof range.getClientRects === 'function' ? range.getClientRects() : [];
    for (const r of rects) if (r.height > 0) out.push([r.top - base, r.bottom - base]);
  }
  return out;
}

export type Capture = (node: HTMLElement, pixelRatio: number, band?: Band) => Promise<Uint8Array | undefined>;

/**
 * Lays a view out 3000 px left of the screen, captures it as PNGs (one, or one
 * per band when it is too tall for one canvas) and removes it. Empty when any
 * picture failed.
 */
export async function renderWidgetToPngs(_alive: Alive, view: ReactNode, capture: Capture = capturePng): Promise<Uint8Array[]> {
  const key = `xq-shot-${++renderSeq}`;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:-3000px;top:0;pointer-events:none;';
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  try {
    root.render(
      <div data-shot={key} style={{ display: 'inline-block' }}>
        {view}
      </div>,
    );
    await _sleep(24);
    await _nextFrame();
    const boundary = host.querySelector<HTMLElement>(`[data-shot="${key}"]`);
    if (!boundary) return [];
    const total = boundary.offsetHeight;
    if (total <= kMaxBand) {
      const png = await capture(boundary, kPixelRatio);
      return png ? [png] : [];
    }
    const out: Uint8Array[] = [];
    for (const band of bandsOf(total, _unitsOf(boundary), kMaxBand)) {
      const png = await capture(boundary, kPixelRatio, band);
      if (!png) return [];
      out.push(png);
    }
    return out;
  } catch (e) {
    log('[XQ] share image not rendered:', e instanceof Error ? e.message : String(e));
    return [];
  } finally {
    root.unmount();
    host.remove();
  }
}

/** The answer's card as PNGs; empty when none was made (the panel gone, a capture failed). */
export async function buildAnswerImages(alive: Alive, answer: string, question: string, capture: Capture = capturePng): Promise<Uint8Array[]> {
  const qr = await _loadQr();
  if (!alive()) return [];
  return renderWidgetToPngs(alive, <DavuvuShareCard question={question} answer={answer} date={todayText()} qr={qr} />, capture);
}

/** Opens the share sheet with the pictures; false when none was made. A share-sheet failure reaches the caller. */
export async function shareAnswerImage(alive: Alive, answer: string, question: string): Promise<boolean> {
  const pngs = await buildAnswerImages(alive, answer, question);
  if (pngs.length === 0) return false;
  await sharePngs(pngs, `davuvu_${Date.now()}`, '澜序 · 小七');
  return true;
}

/** What a save did: where the pictures went and how many there were. */
export interface SavedImages {
  where: SavedTo;
  count: number;
}

/** Saves the pictures; undefined when none was made or the save failed. */
export async function saveAnswerImage(alive: Alive, answer: string, question: string): Promise<SavedImages | undefined> {
  const pngs = await buildAnswerImages(alive, answer, question);
  if (pngs.length === 0) return undefined;
  const where = await savePngs(pngs, `davuvu_${Date.now()}`);
  return where ? { where, count: pngs.length } : undefined;
}

/** The saved pill's text: where the pictures are, and how many when a long answer made several. */
export function savedText(saved: SavedImages): string {
  const place = saved.where === 'gallery' ? '已存到相册' : '已下载到本机';
  return saved.count > 1 ? `${place}，共 ${saved.count} 张` : place;
}
