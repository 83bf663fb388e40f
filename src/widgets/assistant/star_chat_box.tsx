/*
 * Draws the chat panel and turns its taps and keys into turns of the shared `DavuvuSession`.
 * Messages, busy state, error and nickname live in that session, so panels on different screens
 * show the same talk; the draft, the open dialogs and the image progress belong to the single
 * panel. A question goes through `send` to the session, whose notifications redraw the panel, and
 * `afterTurn` then scrolls to the result. The panel may be unmounted during any wait, so `alive()`
 * is asked again before its state is touched.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useIonAlert, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { arrowUp, hourglassOutline, idCardOutline, shareSocialOutline, timeOutline } from 'ionicons/icons';
import { AiApi } from '../../api/ai_api';
import { errText } from '../../services/texts/err_text';
import { ApiException } from '../../api/api_exception';
import { copyText } from '../../platform/share/clipboard';
import { log } from '../../platform/log';
import { splitAnswer } from '../../services/assistant/answer_sections';
import { DavuvuSession, type XqMsg } from '../../services/assistant/davuvu_session';
import { ReaderPrefs } from '../../services/assistant/reader_prefs';
import { showSnack, kSnackMs, kSnackWarnMs } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { useDragGuard, useTapGestures } from './gestures';
import { openHistory, openReader } from './nav';
import { NickDialog } from './nick_dialog';
import { ShotChoiceSheet, type ShotChoice } from './shot_choice_sheet';
import { afterFrame, scrollBottomTo, scrollTopTo } from './scroll';
import { saveAnswerImage, savedText, shareAnswerImage } from './share_card';
import './assistant.css';
import { isolateName } from '../../services/texts/name_text';

const kDefaultHint = '小七是澜序自研的星命同参助手。问盘面上的事，他会先把这张盘过一遍再开口。';
const kDefaultFooter = '小七 · 澜序自研星命同参助手\u3000|\u3000讲的是盘上的东西，日子还是你自己过。';
export const kCopied = '已复制。想全屏翻页看，就双击这条回答。';
export const kShotFailed = '这张图没生成出来，再点一次试试。';

/**
 * A suggested question; `label` is what the chip shows when it differs from
 * what is sent (a member's own name shown, the label 小七 knows them by sent).
 */
export type ChatExample = string | { readonly label: string; readonly question: string };

/**
 * A null `hint` or `footer` falls back to the default text just as a missing one does; an empty
 * string shows an empty line. `restoreScroll` is read once, on mount, so changing it later has no
 * effect. `fill` gives the upper part its own scroll area and keeps the input row outside it.
 */
export interface StarChatBoxProps {
  context: string;
  header?: ReactNode;
  examples: readonly ChatExample[];
  hint?: string | null;
  footer?: string | null;
  restoreScroll?: boolean;
  fill?: boolean;
  /** Where the panel stands ("身体", "星命同参" …); shown nowhere. */
  scene: string;
  /** Runs before the panel opens a page (the ask sheet closes itself first). */
  beforeOpenPage?: () => Promise<void>;
}

/** What a screen holding the panel can do through its ref. */
export interface StarChatBoxState {
  /**
   * Settles when the turn is over. Blank text, or a call while a turn runs, is dropped without an
   * error, so the caller gets no sign that nothing was sent.
   */
  _send(text: string): Promise<void>;
}

/** The body of an answer: plain, or lead and numbered sections. */
function AnswerLayout(props: { text: string; size: number }) {
  // A falsy result means the text has no usable sections and is shown whole. This runs again on
  // each render, so an answer can change from plain to sectioned while it streams in.
  const split = splitAnswer(props.text);
  const para = { fontSize: props.size, lineHeight: 1.85 };
  if (!split) {
    return (
      <div className="xq-para" style={para}>
        {props.text}
      </div>
    );
  }
  return (
    <div>
      {split.intro !== '' && (
        <div className="xq-para" style={{ ...para, marginBottom: 10 }}>
          {split.intro}
        </div>
      )}
      {split.sections.map((s, i) => (
        <div key={i} style={{ marginTop: i === 0 ? 0 : 12 }}>
          <div style={{ fontSize: props.size, lineHeight: 1.6 }}>
            <span className="xq-num">{`${s.num}、`}</span>
            <span className="xq-sec-title">{s.title}</span>
          </div>
          {s.body !== '' && (
            <div className="xq-para" style={{ ...para, marginTop: 4 }}>
              {s.body}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * One answer with its gestures: a double tap opens the reader, a long press copies. The share
 * button sits outside the bubble, so pressing it does not feed those gestures.
 */
function AnswerBubble(props: {
  msg: XqMsg;
  size: number;
  isLast: boolean;
  /**
   * Given to the last message only, so that scrolling to "the last answer" has a single target.
   */
  lastRef: React.RefObject<HTMLDivElement | null>;
  showShare: boolean;
  shooting: boolean;
  onRead: () => void;
  onCopy: () => void;
  onShare: () => void;
}) {
  const gestures = useTapGestures(props.onRead, props.onCopy);
  return (
    <div className="xq-row xq-row-answer" ref={props.isLast ? props.lastRef : undefined} data-testid="xq-answer">
      <div className="xq-who">小七</div>
      <div className="xq-bubble xq-bubble-answer" {...gestures}>
        <AnswerLayout text={props.msg.content} size={props.size} />
      </div>
      {(props.shooting || props.showShare) && (
        <button type="button" className="xq-share" onClick={props.onShare} disabled={props.shooting}>
          <IonIcon icon={props.shooting ? hourglassOutline : shareSocialOutline} />
          <span>{props.shooting ? '正在出图…' : '存图发人'}</span>
        </button>
      )}
    </div>
  );
}

/** The waiting line, fading from one text into the next. */
function ThinkingBox(props: { line: string }) {
  // The text on screen, which trails `props.line` while the old text fades out.
  const [shown, setShown] = useState(props.line);
  const [fading, setFading] = useState(false);
  useEffect(() => {
    if (props.line === shown) return;
    setFading(true);
    // The old line stays for 110 ms and is then swapped. If the line goes from A to B and, 50 ms
    // later, to C, the cleanup cancels the swap to B and a new 110 ms starts, so B is never shown.
    const t = setTimeout(() => {
      setShown(props.line);
      setFading(false);
    }, 110);
    return () => clearTimeout(t);
  }, [props.line, shown]);
  return (
    <div className="xq-row xq-row-answer">
      <div className="xq-thinking" role="status">
        <div className="xq-thinking-title">小七在想…</div>
        <div className={`xq-thinking-line${fading ? ' xq-fading' : ''}`} data-testid="xq-step">
          {shown}
        </div>
      </div>
    </div>
  );
}

const _trimU = (s: string) => s.replace(/^\s+|\s+$/gu, '');

export const StarChatBox = forwardRef<StarChatBoxState, StarChatBoxProps>(function StarChatBox(props, ref) {
  const session = useNotifier(DavuvuSession.I);
  const size = useNotifier(ReaderPrefs.size).value;
  const router = useIonRouter();
  const alive = useAlive();
  const [presentAlert] = useIonAlert();
  const apiRef = useRef<AiApi | undefined>(undefined);
  // Created on first use and kept in the ref, so the panel has one `AiApi` however often it
  // renders.
  const api = () => (apiRef.current ??= new AiApi());
  const [text, setText] = useState('');
  const [shooting, setShooting] = useState(false);
  // Mirrors `shooting` for code that has been waiting: a closure sees the state of its own render,
  // while the ref tells whether an image is being made right now.
  const shootingRef = useRef(false);
  const [nickOpen, setNickOpen] = useState(false);
  // Holds the resolver of the promise `editNick` waits on while the dialog is open. `choiceDone`
  // does the same for `shareShot`.
  const nickDone = useRef<((v: string | undefined) => void) | undefined>(undefined);
  const [choiceOpen, setChoiceOpen] = useState(false);
  const choiceDone = useRef<((v: ShotChoice | undefined) => void) | undefined>(undefined);
  const inputRowRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const lastAnswerRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const guard = useDragGuard();
  // `send` is memoised and would keep the context of an old render. Through the ref, a question
  // goes out with the context the panel has at the moment of sending.
  const contextRef = useRef(props.context);
  contextRef.current = props.context;
  const fill = props.fill ?? false;

  const msgs = session.messages;

  const scrollToInput = useCallback(() => {
    // In fill mode the input row stands outside the scroll area, so there is nothing to bring into
    // view.
    if (fill) return;
    afterFrame(() => void scrollBottomTo(inputRowRef.current, 300));
  }, [fill]);

  const send = useCallback(
    async (raw: string) => {
      // Reads the singleton and not a rendered value, so a second tap before the next render still
      // sees the session as busy.
      const s = DavuvuSession.I;
      if (_trimU(raw) === '' || s.busy) return;
      // Must come after the check above: a refused question stays in the field.
      setText('');
      await s.ask(api(), contextRef.current, raw);
      if (!alive()) return;
      afterTurn();
    },
    [alive],
  );

  // A finished answer is scrolled to its start; a failed turn to its error line, which says it can be asked again.
  const errorRef = useRef<HTMLDivElement | null>(null);
  // An answer as the last message means the turn worked; a question as the last one means it
  // failed, since a failed turn leaves no answer behind. It reads only refs and the session, so
  // the copy captured by the memoised `send` does not go stale.
  function afterTurn(): void {
    afterFrame(() => {
      const m = DavuvuSession.I.messages;
      const tail = m[m.length - 1];
      if (tail && !tail.isUser) void scrollTopTo(lastAnswerRef.current, 0.06, 300);
      else errorRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    });
  }

  useImperativeHandle(ref, () => ({ _send: send }), [send]);

  // Takes no text: the session kept the failed question. The context is the current one, which may
  // differ from that of the first try.
  const retry = async () => {
    await DavuvuSession.I.retryFailed(api(), contextRef.current);
    if (alive()) afterTurn();
  };

  // _loadNick
  useEffect(() => {
    void ReaderPrefs.load();
    // The name is an extra, so a failed request is swallowed and the row stays as it was. A null
    // answer is not written either, and so cannot wipe a name the session already holds.
    api()
      .nickname()
      .then((n) => {
        if (n !== null && alive()) DavuvuSession.I.setNickname(n);
      })
      .catch(() => {});
    if (props.restoreScroll) {
      const s = DavuvuSession.I;
      // An empty, idle session has no place to return to, so the panel is left at its top.
      if (s.messages.length > 0 || s.busy) {
        afterFrame(() => {
          if (!alive()) return;
          // Read again here, because the running turn may have added messages since the effect
          // ran.
          const m = DavuvuSession.I.messages;
          const tail = m[m.length - 1];
          if (tail && !tail.isUser) void scrollTopTo(lastAnswerRef.current, 0, 0);
          else scrollToInput();
        });
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Callers navigate only after this has settled, which gives a surrounding sheet its chance to
  // close before the page opens.
  const beforePage = async () => {
    if (props.beforeOpenPage) await props.beforeOpenPage();
  };

  const openRead = (content: string) => {
    // Two quick touches at the end of a scroll could pass for a double tap.
    if (guard.justDragged()) return;
    void beforePage().then(() => openReader(router, content));
  };

  const copy = (content: string) => {
    void copyText(content).catch(() => {});
    showSnack(kCopied, kSnackMs);
  };

  // Opens the dialog and waits for its result: undefined means closed without saving, an empty
  // string means forget the name, anything else is the new name.
  const editNick = async () => {
    const current = DavuvuSession.I.nickname;
    const result = await new Promise<string | undefined>((resolve) => {
      nickDone.current = resolve;
      setNickOpen(true);
    });
    if (result === undefined || !alive()) return;
    // No name and an empty entry count as the same, so neither an unchanged name nor a still empty
    // one costs a request.
    if (result === (current ?? '')) return;
    try {
      // Clearing is sent as null. What goes into the session is the name the server returns, not
      // the one typed.
      const saved = await api().setNickname(result === '' ? null : result);
      if (!alive()) return;
      DavuvuSession.I.setNickname(saved);
      showSnack(saved === null ? '已清掉。下次说话小七会重新问你怎么称呼。' : `记下了，以后小七叫你「${saved}」。`, 2000);
    } catch (e) {
      if (!alive()) return;
      // The server's own words stand; a transport failure's English tail is cut.
      showSnack(e instanceof ApiException ? errText(e, '改称呼') : '没连上，等下再改。', kSnackWarnMs);
    }
  };

  // Asks share or save first, then makes the image. One flag serves the whole panel, so while it
  // is set the button under every answer shows the progress text and is disabled.
  const shareShot = async (answer: string, question: string | undefined) => {
    const choice = await new Promise<ShotChoice | undefined>((resolve) => {
      choiceDone.current = resolve;
      setChoiceOpen(true);
    });
    // Checked after the wait, because the choice sheet may stay open for long: it may have been
    // dismissed, the panel may be gone, or another image may have been started.
    if (choice === undefined || !alive() || shootingRef.current) return;
    shootingRef.current = true;
    setShooting(true);
    try {
      if (choice === 'save') {
        const saved = await saveAnswerImage(alive, answer, question ?? '');
        if (!alive()) return;
        if (!saved) void presentAlert({ message: kShotFailed, buttons: ['好'] });
        else _showSavedToast(savedText(saved));
      } else {
        const ok = await shareAnswerImage(alive, answer, question ?? '');
        if (!alive()) return;
        if (!ok) void presentAlert({ message: kShotFailed, buttons: ['好'] });
      }
    } finally {
      // Runs on the early returns and on a thrown error as well; otherwise the share buttons would
      // stay disabled. The error itself travels on to the caller, which logs it.
      shootingRef.current = false;
      if (alive()) setShooting(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate must
    // not send half a sentence.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Needed even when `send` refuses: during a running turn the draft stays, and without this
      // each Enter would add a line break to it.
      e.preventDefault();
      void send(text);
    }
  };

  // One to four lines high, growing with the text (wrapped lines included).
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Without this reset `scrollHeight` would not fall below the present height, and the field
    // could never shrink. The height set next adds the borders, which `scrollHeight` leaves out:
    // 60 with an offset height of 40 and a client height of 38 gives 62px. A height of 0 means
    // there is no layout yet, and `auto` stays.
    el.style.height = 'auto';
    // The style sheet caps it at four lines.
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [text]);

  // All that stands above the input row. In the error line, a closing 。 or ！ is cut when a retry
  // is offered, because the added text starts with its own: 连接中断。 becomes 连接中断。问题还在，再问一次.
  const upper = (
    <>
      <div className="app-secondary-text xq-hint">{props.hint ?? kDefaultHint}</div>
      <div className="xq-tip">
        <span className="xq-pill">双击一条回答，全屏翻页看</span>
        <span className="xq-tip-side">能调字号</span>
      </div>
      <div className="xq-link-row" role="button" tabIndex={0} onClick={() => void beforePage().then(() => openHistory(router, 'star'))}>
        <IonIcon icon={timeOutline} />
        <span className="xq-underline">以前问过的</span>
        <span className="xq-ellipsis">小七记得最近几次</span>
      </div>
      {session.nickname !== null && (
        <div className="xq-link-row" role="button" tabIndex={0} data-testid="xq-nick-row" onClick={() => void editNick()}>
          <IonIcon icon={idCardOutline} />
          <span className="xq-ellipsis">{`小七叫你「${isolateName(session.nickname)}」`}</span>
          <span className="xq-underline">改</span>
        </div>
      )}
      {props.header}
      {msgs.length > 0 && (
        <div className="xq-messages">
          {msgs.map((m, i) => {
            if (m.isUser) {
              return (
                <div key={i} className="xq-row xq-row-user">
                  <div className="xq-bubble xq-bubble-user">{m.content}</div>
                </div>
              );
            }
            // The question this answer belongs to, drawn into the image with it. For an answer at
            // index 0 this is undefined, and `shareShot` then passes an empty question.
            const prev = msgs[i - 1];
            return (
              <AnswerBubble
                key={i}
                msg={m}
                size={size}
                isLast={i === msgs.length - 1}
                lastRef={lastAnswerRef}
                showShare={!session.busy && _trimU(m.content) !== ''}
                shooting={shooting}
                onRead={() => openRead(m.content)}
                onCopy={() => copy(m.content)}
                onShare={() =>
                  shareShot(m.content, prev?.isUser ? prev.content : undefined).catch((e: unknown) =>
                    log('[XQ] share failed:', e instanceof Error ? e.message : String(e)),
                  )
                }
              />
            );
          })}
        </div>
      )}
      {session.busy && <ThinkingBox line={session.stepText} />}
      {msgs.length === 0 && (
        <div className="xq-chips">
          {props.examples.map((ex) => {
            const { label, question } = typeof ex === 'string' ? { label: ex, question: ex } : ex;
            return (
              <button
                key={label}
                type="button"
                className="xq-chip"
                onClick={() => {
                  // A drag that starts and ends on a chip can still raise a click; it must not
                  // send a question.
                  if (guard.justDragged()) return;
                  void send(question);
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      )}
      {session.error !== null && (
        <div className="app-danger xq-error" role="alert" ref={errorRef}>
          {session.failedQuestion !== null ? session.error.replace(/[。！]$/u, '') : session.error}
          {session.failedQuestion !== null && (
            <>
              {'。问题还在，'}
              <button type="button" className="xq-retry" data-testid="xq-retry" onClick={() => void retry()}>
                再问一次
              </button>
            </>
          )}
        </div>
      )}
    </>
  );

  const lower = (
    <>
      <div className="xq-input-row" ref={inputRowRef}>
        <textarea
          ref={inputRef}
          className="xq-input"
          placeholder="问小七一句"
          rows={1}
          value={text}
          enterKeyHint="send"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => afterFrame(() => void scrollBottomTo(inputRowRef.current, 260))}
        />
        <button
          type="button"
          aria-label="发送"
          className={`xq-send${session.busy ? ' xq-send-busy' : ''}`}
          disabled={session.busy}
          onClick={() => void send(text)}
        >
          <IonIcon icon={arrowUp} />
        </button>
      </div>
      <div className="xq-footer">{props.footer ?? kDefaultFooter}</div>
    </>
  );

  // The drag guard listens in the capture phase, so it has seen a pointer event before the bubbles
  // and chips inside react to it.
  return (
    <div
      className={`xq-panel${fill ? ' xq-fill' : ''}`}
      data-testid="star-chat-box"
      data-scene={props.scene}
      onPointerDownCapture={guard.onPointerDown}
      onPointerMoveCapture={guard.onPointerMove}
      onPointerUpCapture={guard.onPointerUp}
      onPointerCancelCapture={guard.onPointerCancel}
    >
      {fill ? (
        <div className="xq-scroll" ref={scrollRef}>
          {upper}
        </div>
      ) : (
        upper
      )}
      {lower}
      <NickDialog
        isOpen={nickOpen}
        current={session.nickname}
        onClose={(v) => {
          setNickOpen(false);
          // The resolver is taken out before it is called, so a repeated close finds nothing to
          // settle.
          const done = nickDone.current;
          nickDone.current = undefined;
          done?.(v);
        }}
      />
      <ShotChoiceSheet
        isOpen={choiceOpen}
        onClose={(v) => {
          setChoiceOpen(false);
          // `ShotChoiceSheet` reports twice after a tap, the choice and then undefined. Emptying
          // the ref on the first report makes the second one harmless, and keeps it from answering
          // a later question.
          const done = choiceDone.current;
          choiceDone.current = undefined;
          done?.(v);
        }}
      />
    </div>
  );
});

/** The saved pill ("已存到相册") above every page and sheet, for 1.8 s; it takes no touches. */
function _showSavedToast(text = '已存到相册'): void {
  // Built straight on the body, outside React, so the pill outlives the panel if that is unmounted
  // meanwhile. A failure here is swallowed, since the image is already saved by then.
  try {
    const el = document.createElement('div');
    el.className = 'xq-saved-toast';
    el.textContent = text;
    document.body.appendChild(el);
    setTimeout(() => {
      try {
        el.remove();
      } catch {
        // already gone
      }
    }, 1800);
  } catch {
    // nothing to show on
  }
}
