/*
 * Lists earlier questions and answers as cards that fold, under day headers. StarHistoryBody owns
 * the data: it loads on mount and again on a pull-down, and keeps the history, the loading flag,
 * the error and the unfolded ids as separate states, so a failed refresh shows its message above
 * the items loaded before. The cards keep no fold state of their own and report taps and long
 * presses back through callbacks. The exported page wraps the body in the header and the assistant
 * host.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/refresher';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import type { RefresherEventDetail } from '@ionic/react';
import { chatbubbleOutline, chevronDown, chevronUp } from 'ionicons/icons';
import { AiHistory, HistoryApi, type AiHistoryItem } from '../../api/history_api';
import { copyText } from '../../platform/share/clipboard';
import { showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { useTapGestures } from '../../widgets/assistant/gestures';
import './assistant_screens.css';

// "以前问过的": earlier questions to 小七 and the answers given then, grouped by day.

export const kHistoryError = '没拿到记录。检查一下网络，下拉可以重试。';
/**
 * Decides only about the hint: an answer of 60 characters goes without it and one of 61 shows it.
 * The folding itself is left to the xq-folded class.
 */
const kFoldHint = 60;

function HistoryCard(props: { item: AiHistoryItem; open: boolean; onToggle: () => void; onCopy: () => void }) {
  const { item, open } = props;
  // Both actions go through one gesture hook, so that the click which follows a long press does
  // not unfold the card after copying it.
  const g = useTapGestures(undefined, props.onCopy, props.onToggle);
  return (
    <div className="xq-hist-card" data-testid="xq-hist-card" {...g}>
      <div className="xq-hist-head">
        <span>{item.timeText}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} />
      </div>
      <div className="xq-hist-q">{item.question}</div>
      <div className={`xq-hist-a${open ? '' : ' xq-folded'}`}>{item.answer}</div>
      {!open && item.answer.length > kFoldHint && <div className="xq-hist-more">点开看全 · 长按复制</div>}
    </div>
  );
}

export function StarHistoryBody(props: { api?: HistoryApi }) {
  const alive = useAlive();
  // Keeps the API given at the first render. If there was none, load creates one at its first
  // fetch and uses it from then on.
  const api = useRef<HistoryApi | undefined>(props.api);
  const [history, setHistory] = useState<AiHistory>(AiHistory.empty);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Holds ids and not positions, so items with the same id open and fold together. A reload does
  // not reset it, so opened cards are still open afterwards.
  const [unfolded, setUnfolded] = useState<ReadonlySet<number>>(new Set());

  // Clears the last error at once but leaves the old history in place until a new one arrives. A
  // failed fetch ends in the error state and not in a rejection, so callers need no handler of
  // their own.
  const load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const h = await (api.current ??= new HistoryApi()).fetch();
      // The answer may come after the page has closed; the state is then left alone.
      if (!alive()) return;
      setHistory(h);
      setLoading(false);
    } catch {
      if (!alive()) return;
      setLoading(false);
      setError(kHistoryError);
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const copy = (text: string) => {
    void copyText(text).catch(() => {});
    if (alive()) showSnack('已复制', 2000);
  };

  const toggle = (id: number) =>
    setUnfolded((old) => {
      // React compares the state by identity, so changing the old set in place would bring no new
      // render.
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const groups = () => {
    const out: React.ReactNode[] = [];
    // Undefined means that no header has been written yet, which is not the same as a blank day: a
    // first item without a date still gets its header, marked xq-first.
    let lastHeader: string | undefined;
    history.items.forEach((item, i) => {
      const day = item.dayText;
      // Looks only at the header before, so the days 7, 5, 7 give three headers. Nothing is sorted
      // or merged; the order is the one the server sent.
      if (lastHeader === undefined || day !== lastHeader) {
        out.push(
          <div key={`d${i}`} className={`xq-hist-day${lastHeader === undefined ? ' xq-first' : ''}`} data-testid="xq-hist-day">
            {day}
          </div>,
        );
        lastHeader = day;
      }
      // Keyed by position because ids can repeat within a list, and React needs distinct keys
      // among siblings.
      out.push(<HistoryCard key={`i${i}`} item={item} open={unfolded.has(item.id)} onToggle={() => toggle(item.id)} onCopy={() => copy(item.answer)} />);
    });
    return out;
  };

  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
          // The refresher stays open until complete is called, so the call is tied to the end of
          // the load whether or not it succeeded.
          void load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 80 }}>
          <IonSpinner name="crescent" color="primary" style={{ width: 22, height: 22 }} />
        </div>
      ) : (
        <div className="xq-hist-list">
          {error !== undefined && (
            <div className="xq-hist-err" role="alert">
              {error}
            </div>
          )}
          {history.items.length === 0 ? (
            <div className="xq-hist-empty">
              <IonIcon icon={chatbubbleOutline} />
              <div className="xq-hist-empty-1">还没有问过小七。</div>
              <div className="xq-hist-empty-2">问过的每一句都会存在这儿，下次接得上。</div>
            </div>
          ) : (
            groups()
          )}
          <div className="xq-hist-foot">这些也是小七的记忆：他每次开口之前，会先把最近几次问过的过一遍。</div>
        </div>
      )}
    </>
  );
}

/** The page; the chat panel opens it with the scene "star". */
export function StarHistoryScreen(_props: { scene?: string }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/home" text="" />
          </IonButtons>
          <IonTitle className="xq-hist-title">以前问过的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="问过的" about="以前问过小七的每一句，以及它当时怎么答的">
          <StarHistoryBody />
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}
