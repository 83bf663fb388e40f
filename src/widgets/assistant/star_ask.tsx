import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonModal } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { close } from 'ionicons/icons';
import { StarChatBox, type StarChatBoxState } from './star_chat_box';
import './assistant.css';

// The ask sheet: a full-height bottom sheet holding one chat panel. Opened
// from anywhere through `openStarAsk`; `StarAskHost`, placed once inside the
// app's router, shows it.

export interface StarAskRequest {
  brief: string;
  examples: readonly string[];
  hint: string | null;
  scene: string;
  ask: string | null;
  resolve: () => void;
}

let current: StarAskRequest | undefined;
let seq = 0;
const listeners = new Set<() => void>();
const _emit = () => listeners.forEach((l) => l());

/**
 * Opens the ask sheet over the current page and completes when it closes.
 * `_context` is the asking view's place; the sheet lives in the host.
 */
export function openStarAsk(
  _context: unknown,
  brief: string,
  examples: readonly string[],
  hint: string | null,
  scene: string,
  opts: { ask?: string | null } = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    // A second opening replaces the first, which counts as closed.
    current?.resolve();
    seq++;
    current = { brief, examples, hint, scene, ask: opts.ask ?? null, resolve };
    _emit();
  });
}

/** The request being shown (tests). */
export function currentStarAsk(): Omit<StarAskRequest, 'resolve'> | undefined {
  return current;
}

function _closeCurrent(req: StarAskRequest): void {
  if (current !== req) return;
  current = undefined;
  _emit();
  req.resolve();
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const on = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', on);
    vv.addEventListener('scroll', on);
    return () => {
      vv.removeEventListener('resize', on);
      vv.removeEventListener('scroll', on);
    };
  }, []);
  return inset;
}

export function StarAskSheet(props: {
  brief: string;
  ask: string | null;
  examples: readonly string[];
  hint: string | null;
  scene: string;
  onClose: () => Promise<void> | void;
  presented: boolean;
}) {
  const chat = useRef<StarChatBoxState | null>(null);
  const asked = useRef(false);
  const inset = useKeyboardInset();
  useEffect(() => {
    if (!props.presented || asked.current) return;
    asked.current = true;
    const q = props.ask;
    if (q !== null && q !== '') void chat.current?._send(q);
  }, [props.presented, props.ask]);
  return (
    <div className="xq-ask-body" style={{ paddingBottom: inset > 0 ? inset + 8 : undefined }} data-testid="xq-ask-sheet">
      <div className="xq-ask-handle" />
      <div className="xq-ask-head">
        <span className="xq-ask-title">小 七</span>
        <button type="button" className="xq-ask-close" title="收起" aria-label="收起" onClick={() => void props.onClose()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="xq-ask-panel">
        <StarChatBox
          ref={chat}
          context={props.brief}
          examples={props.examples}
          hint={props.hint}
          scene={props.scene}
          restoreScroll
          fill
          beforeOpenPage={async () => {
            await props.onClose();
          }}
        />
      </div>
    </div>
  );
}

function _subscribe(cb: () => void) {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Placed once inside the router: shows the sheet `openStarAsk` asks for. */
export function StarAskHost() {
  const req = useSyncExternalStore(
    _subscribe,
    () => current,
    () => current,
  );
  // The sheet's content stays until the sheet has gone: unmounting it while
  // the toolkit animates the sheet out would tear the view tree.
  const [shown, setShown] = useState<{ req: StarAskRequest; seq: number } | undefined>(undefined);
  const [presented, setPresented] = useState(false);
  const up = useRef(false);
  if (req && shown?.req !== req) {
    setShown({ req, seq });
    // A request that replaces one on screen is shown at once.
    setPresented(up.current);
  }
  return (
    <IonModal
      isOpen={req !== undefined}
      className="xq-ask-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidPresent={() => {
        up.current = true;
        setPresented(true);
      }}
      onDidDismiss={() => {
        up.current = false;
        setPresented(false);
        if (shown) _closeCurrent(shown.req);
        if (current === undefined) setShown(undefined);
      }}
    >
      {shown && (
        <StarAskSheet
          key={shown.seq}
          brief={shown.req.brief}
          ask={shown.req.ask}
          examples={shown.req.examples}
          hint={shown.req.hint}
          scene={shown.req.scene}
          presented={presented}
          onClose={() => _closeCurrent(shown.req)}
        />
      )}
    </IonModal>
  );
}
