/*
 * Keeps the size of a page's overlay layer in state and passes it to the bubble, which is mounted
 * only once a first measurement exists. A tap gathers the day's almanac and relation at that
 * moment, joins them with the page's title, description and figures, and hands the resulting brief
 * to openStarAsk.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { DayAlmanac } from '../../services/calendar/almanac';
import { hostBrief } from '../../services/assistant/briefs';
import { TodayRelationCache } from '../../services/calendar/today_relation_cache';
import { useAlive } from '../../ui/use_alive';
import { DavuVuBubble } from './davu_vu_bubble';
import { openStarAsk } from './star_ask';
import type { Area } from './bubble_geometry';

// Wraps a page body (placed directly inside the page's IonContent): the body
// as it is, and the floating bubble above it that opens the ask sheet with the
// page's brief.

export const kHostExamples = ['这一页这几组字说明什么', '这件事现在该办还是该等'];
export const kHostHint = '小七看过你的八字，也看得到这一页上的东西。想问什么直接说 —— 它在自己的话里给结论，不绕「因人而异」。';

function _almanacNow(): DayAlmanac | undefined {
  try {
    // A failure here costs only the almanac: the brief is then built with undefined in its place
    // and the sheet still opens.
    return DayAlmanac.of(new Date());
  } catch {
    return undefined;
  }
}

export function DavuVuHost(props: {
  title: string;
  about: string;
  /** The page's own figures for the brief; most pages give none. */
  figures?: string;
  examples?: readonly string[] | null;
  children?: ReactNode;
}) {
  const alive = useAlive();
  const layer = useRef<HTMLDivElement | null>(null);
  const [area, setArea] = useState<Area | undefined>(undefined);

  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // A layer without a width or height yet reports 0, so that side falls back to the window's.
      const w = r.width || window.innerWidth;
      const h = r.height || window.innerHeight;
      // Returning the old object for an unchanged size lets React skip the render, as both the
      // observer and the window listener may report one resize.
      setArea((old) => (old && old.width === w && old.height === h ? old : { width: w, height: h }));
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  const open = async () => {
    const rel = await TodayRelationCache.ofToday();
    // The page may have gone while the relation was awaited; no sheet is opened for it then.
    if (!alive()) return;
    const figures = props.figures?.trim() ?? '';
    const brief = hostBrief(props.title, props.about, _almanacNow(), rel) + (figures ? `【这一屏上的数】${figures}\n` : '');
    await openStarAsk(layer.current, brief, props.examples ?? kHostExamples, kHostHint, props.title);
  };

  return (
    <>
      {props.children}
      <div slot="fixed" className="xq-host-layer" ref={layer}>
        {area && <DavuVuBubble area={area} onTap={() => void open()} />}
      </div>
    </>
  );
}
