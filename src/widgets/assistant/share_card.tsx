import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { capturePng, savePng, sharePng } from '../../platform/share/image_out';
import { splitAnswer } from '../../services/assistant/answer_sections';
import { log } from '../../platform/log';

// One answer of 小七 as a paper-note picture: laid out as an ordinary view off
// screen, captured at three times its size, then shared or saved.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The service's web address on the footer, as people type it. */
export const kSiteHost = env.VITE_SITE_HOST ?? 'lanxu.app';
export const kQrAsset = `${env.BASE_URL ?? '/'}assets/images/wx_gzh_qr.png`;
export const kPixelRatio = 3;

const kPaper = '#F8F4EC';
const kInk = '#26211C';
const kBrown = '#7A5F35';
const kGrey = '#8A8073';
const kQuestion = '#6E655A';

const two = (n: number) => String(n).padStart(2, '0');
const trimU = (s: string) => s.replace(/^\s+|\s+$/gu, '');

export function todayText(d: Date = new Date()): string {
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

/** Whether the asking view still exists. */
export type Alive = () => boolean;

// The QR code is read once into a data URL, so the capture needs no fetch.
let qrData: string | undefined;

async function loadQr(): Promise<string | undefined> {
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

export function DavuvuShareCard(props: { question: string; answer: string; date: string; qr?: string }) {
  const q = trimU(props.question);
  const split = splitAnswer(props.answer);
  const para = { fontSize: 15, lineHeight: 1.9, color: kInk, whiteSpace: 'pre-wrap' as const, margin: 0 };
  return (
    <div
      data-testid="share-card"
      style={{ width: 400, boxSizing: 'border-box', padding: '24px 26px 20px', background: kPaper, color: kInk, textDecoration: 'none', fontFamily: 'var(--app-sans)' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <span style={{ fontSize: 13, fontWeight: 600, letterSpacing: 2, color: kBrown }}>澜 序 · 小 七</span>
        <span style={{ fontSize: 11, color: kGrey }}>{props.date}</span>
      </div>
      <div style={{ height: 14 }} />
      <div style={hair} />
      <div style={{ height: 18 }} />
      {q !== '' && (
        <>
          <p
            data-testid="share-question"
            style={{ fontSize: 12.5, lineHeight: 1.6, color: kQuestion, margin: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {q}
          </p>
          <div style={{ height: 16 }} />
        </>
      )}
      {!split ? (
        <p style={para}>{trimU(props.answer)}</p>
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
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ padding: 4, background: '#fff', borderRadius: 5, border: '1px solid rgba(0,0,0,0.08)', lineHeight: 0 }}>
          {props.qr ? (
            <img src={props.qr} width={52} height={52} alt="" />
          ) : (
            <div data-testid="share-qr-empty" style={{ width: 52, height: 52 }} />
          )}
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
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nextFrame = () =>
  new Promise<void>((r) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => r());
    else setTimeout(r, 16);
  });

let renderSeq = 0;

/** Lays a view out 3000 px left of the screen, captures it as PNG and removes it. */
export async function renderWidgetToPng(_alive: Alive, view: ReactNode, capture = capturePng): Promise<Uint8Array | undefined> {
  const key = `xq-shot-${++renderSeq}`;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:-3000px;top:0;pointer-events:none;';
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  try {
    root.render(<div data-shot={key} style={{ display: 'inline-block' }}>{view}</div>);
    await sleep(24);
    await nextFrame();
    const boundary = host.querySelector<HTMLElement>(`[data-shot="${key}"]`);
    if (!boundary) return undefined;
    return (await capture(boundary, kPixelRatio)) ?? undefined;
  } catch (e) {
    log('[XQ] share image not rendered:', e instanceof Error ? e.message : String(e));
    return undefined;
  } finally {
    root.unmount();
    host.remove();
  }
}

export async function buildAnswerImage(alive: Alive, answer: string, question: string, capture = capturePng): Promise<Uint8Array | undefined> {
  const qr = await loadQr();
  if (!alive()) return undefined;
  return renderWidgetToPng(alive, <DavuvuShareCard question={question} answer={answer} date={todayText()} qr={qr} />, capture);
}

/** Opens the share sheet with the picture; false when none was made. A share-sheet failure reaches the caller. */
export async function shareAnswerImage(alive: Alive, answer: string, question: string): Promise<boolean> {
  const png = await buildAnswerImage(alive, answer, question);
  if (!png) return false;
  await sharePng(png, `davuvu_${Date.now()}.png`, '澜序 · 小七');
  return true;
}

/** Saves the picture; false when none was made or the save failed. */
export async function saveAnswerImage(alive: Alive, answer: string, question: string): Promise<boolean> {
  const png = await buildAnswerImage(alive, answer, question);
  if (!png) return false;
  return savePng(png, `davuvu_${Date.now()}`);
}
