/*
 * Splits one long answer into pages of screen size and lays them side by side in a pager that
 * scrolls sideways. The pager's measured box, the shared font size and the text length make a
 * cache key; when it changes, the text is paginated again during render. The current index moves
 * by a tap, which slides to the neighbouring page, or by a scroll that settles on a page, and it
 * is clamped when the count shrinks. The font buttons sit in the toolbar and reach the reader only
 * through ReaderPrefs.size.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { arrowBack } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { paginateText, type Measure, type TextStyle } from '../../services/assistant/paginate';
import { ReaderPrefs } from '../../services/assistant/reader_prefs';
import { useNotifier } from '../../ui/use_notifier';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { readerTextOf } from '../../widgets/assistant/nav';
import { slideTo } from '../../widgets/assistant/scroll';
import { kColors } from '../../theme/colors';
import '../../widgets/assistant/assistant.css';
import './assistant_screens.css';

// One long answer of 小七 as a book: pages that fit the screen exactly at the
// reading size, turned by tapping the outer thirds or by swiping.

const kInk = kColors.ink;
/**
 * Line height and paddings are used both for measuring and for drawing. If the two came to differ,
 * a page would lose its last line or leave a gap, because the text box hides what overflows.
 */
const kLineHeight = 2.0;
const kSidePad = 22;
/**
 * Enters only the fallback height, for when the pager reports none of its own.
 */
const kFooter = 46;
const kTextPad = 14;
/** A page turn: 220 ms, ease-out. */
export const kTurnMs = 220;

/**
 * One element shared by all measurements, created on first use and then kept in the body.
 */
let measurer: HTMLDivElement | undefined;

/** The height of a text laid out as the reader draws it. */
const _domMeasure: Measure = (text, style, width) => {
  if (typeof document === 'undefined') return 0;
  if (!measurer) {
    measurer = document.createElement('div');
    // Hidden by visibility and position, because an element with display none has no height to
    // read. The pre-wrap keeps the answer's own line breaks.
    measurer.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;white-space:pre-wrap;word-break:break-word;overflow-wrap:anywhere;';
    document.body.appendChild(measurer);
  }
  measurer.style.width = `${width}px`;
  measurer.style.fontSize = `${style.fontSize ?? 14}px`;
  measurer.style.lineHeight = String(style.lineHeight ?? 1.2);
  // A trailing break makes a line of its own, as the fit test expects.
  measurer.textContent = text.endsWith('\n') ? `${text}\u200b` : text;
  return measurer.getBoundingClientRect().height;
};

export function readerKey(size: number, width: number, height: number, length: number): string {
  // Rounding the box keeps most changes of a fraction of a pixel from causing a new pagination.
  return `${size.toFixed(1)}|${Math.round(width)}|${Math.round(height)}|${length}`;
}

export function StarReaderView(props: { text: string; measure?: Measure; onBack?: () => void }) {
  // The subscription renders the reader again on a size change, which gives a new key below and so
  // new pages.
  const size = useNotifier(ReaderPrefs.size).value;
  const pager = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState<{ w: number; h: number } | undefined>(undefined);
  const [index, setIndex] = useState(0);
  // Starts with one blank page, so that before the first measurement the count is 1 and the
  // clamping has a valid range.
  const cache = useRef<{ key: string; pages: string[] }>({ key: '', pages: [''] });
  const stopSlide = useRef<() => void>(() => {});
  // The ref is read at unmount and not at mount, so it stops whichever slide was started last.
  useEffect(() => () => stopSlide.current(), []);

  // Runs before the browser paints, so the first thing seen is the paginated text and not the
  // blank starting page.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const w = r.width || window.innerWidth;
      const h = r.height || window.innerHeight - 56 - kFooter;
      // Handing back the old object for an unchanged size lets React skip the render; a new object
      // would count as a change.
      setBox((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    // The observer catches changes of the pager itself; the window listener still works where
    // ResizeObserver does not exist.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // A swipe towards before the first page (or past the last) is held here: the
  // browser would take it as its own swipe back and close the reader.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let start: { x: number; y: number } | undefined;
    const down = (e: TouchEvent) => {
      const t = e.touches[0];
      // A second finger ends the tracking, so a pinch is left to the browser.
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : undefined;
    };
    const move = (e: TouchEvent) => {
      const t = e.touches[0];
      // Once the browser has taken over the scroll, its moves can no longer be cancelled.
      if (!start || !t || !e.cancelable) return;
      const dx = t.clientX - start.x;
      // A move that is as much vertical as horizontal, or more, is not treated as a page swipe.
      if (Math.abs(dx) <= Math.abs(t.clientY - start.y)) return;
      // Half a pixel of slack allows for fractional scroll positions at the ends. With a single
      // page both ends are true, and swipes either way are held.
      const atFirst = el.scrollLeft <= 0.5;
      const atLast = el.scrollLeft >= el.scrollWidth - el.clientWidth - 0.5;
      if ((dx > 0 && atFirst) || (dx < 0 && atLast)) e.preventDefault();
    };
    const up = () => {
      start = undefined;
    };
    el.addEventListener('touchstart', down, { passive: true });
    // The one listener that is not passive, because preventDefault has no effect in a passive one.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', up, { passive: true });
    el.addEventListener('touchcancel', up, { passive: true });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', up);
    };
  }, []);

  // A pager 300 wide leaves 300 - 44 = 256 for text. The minimum of 1 keeps the size positive
  // while the box is still unknown.
  const width = Math.max(1, (box?.w ?? 0) - kSidePad * 2);
  const height = Math.max(1, (box?.h ?? 0) - kTextPad * 2);
  const style: TextStyle = { fontSize: size, lineHeight: kLineHeight };
  // _ensure
  const key = readerKey(size, width, height, props.text.length);
  // Done during render and not in an effect, so a new size is never drawn with the page breaks of
  // the old one. Until the box is known, the blank page stays.
  if (box && cache.current.key !== key) {
    cache.current = { key, pages: paginateText(props.text, style, width, height, props.measure ?? _domMeasure) };
  }
  const pages = cache.current.pages;
  const count = pages.length;
  // The index may point past the end for one render after the count has shrunk: index 7 with 4
  // pages gives 3.
  const clamped = Math.min(Math.max(index, 0), count - 1);

  // Brings the index and the scroll position back in line after such a shrink. A running slide is
  // stopped first, since it would carry on towards the old page, and the jump is made without
  // animation.
  useEffect(() => {
    if (clamped === index) return;
    setIndex(clamped);
    const el = pager.current;
    stopSlide.current();
    el?.scrollTo?.({ left: clamped * el.clientWidth, behavior: 'auto' });
  }, [clamped, index]);

  const go = (step: number) => {
    const target = Math.min(Math.max(clamped + step, 0), count - 1);
    // On the first or last page a step outwards is clamped back to the same page, so no slide
    // starts.
    if (target === clamped) return;
    // The index moves ahead of the slide, so another tap during the turn counts from the new page.
    // That tap also stops the running slide before it starts its own.
    setIndex(target);
    const el = pager.current;
    if (!el) return;
    stopSlide.current();
    stopSlide.current = slideTo(el, target * el.clientWidth, kTurnMs);
  };

  const onTap = (e: MouseEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - r.left;
    if (r.width <= 0) return;
    // On a pager 300 wide, a tap left of 100 goes back, one right of 200 goes forward, and the
    // middle does nothing.
    if (x < r.width / 3) go(-1);
    else if (x > (r.width * 2) / 3) go(1);
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth <= 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // This is how a swipe reaches the index. Only a position within 2 pixels of a page counts:
    // with pages of 300, 298.5 gives index 1, while 250 also rounds to 1 but is still on its way.
    if (i !== clamped && Math.abs(el.scrollLeft - i * el.clientWidth) < 2) setIndex(i);
  };

  return (
    <div className="xq-reader">
      <div className="xq-reader-pager" ref={pager} onClick={onTap} onScroll={onScroll} data-testid="xq-reader-pager">
        {pages.map((p, i) => (
          <div key={i} className="xq-reader-page" style={{ padding: `${kTextPad}px ${kSidePad}px` }}>
            <div
              className="xq-reader-text"
              data-testid="xq-reader-text"
              style={{ fontSize: size, lineHeight: kLineHeight, color: kInk, height, overflow: 'hidden' }}
            >
              {p}
            </div>
          </div>
        ))}
      </div>
      <div className="xq-reader-footer">
        <span className="xq-reader-count" data-testid="xq-reader-count">{`${clamped + 1} / ${count}`}</span>
        <span className="xq-reader-tip">左右点一下翻页</span>
      </div>
    </div>
  );
}

export function ReaderFontButtons() {
  // The value is not needed here; the subscription alone redraws the buttons, so their disabled
  // state follows the size.
  useNotifier(ReaderPrefs.size);
  return (
    <>
      <IonButton className="xq-font-btn" disabled={!ReaderPrefs.canSmaller} onClick={() => void ReaderPrefs.nudge(-1)}>
        A-
      </IonButton>
      <IonButton className="xq-font-btn" disabled={!ReaderPrefs.canBigger} onClick={() => void ReaderPrefs.nudge(1)}>
        A+
      </IonButton>
    </>
  );
}

/** The page: the answer text comes by the id in its path. */
export function StarReaderPage(props: { text?: string }) {
  const router = useIonRouter();
  const { id } = useParams<{ id: string }>();
  // A text passed in wins over the lookup, even an empty one, since ?? passes over only null and
  // undefined.
  const text = props.text ?? readerTextOf(id);
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => router.canGoBack() && router.goBack()}>
              <IonIcon icon={arrowBack} style={{ fontSize: 18 }} />
            </IonButton>
          </IonButtons>
          <IonTitle className="xq-reader-title">小七的回答</IonTitle>
          <IonButtons slot="end">
            <ReaderFontButtons />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <DavuVuHost title="阅读页" about="小七的一条长回答，正在全屏读">
          <StarReaderView text={text} />
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}
