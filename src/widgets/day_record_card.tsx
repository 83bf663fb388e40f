/*
 * Shows the user's daily event tallies and lets them record, undo, add, rename, remove and ask
 * about them. Tallies come from one load, and each successful change replaces them with the
 * server's reply, so counts are not computed here. Changes pass through addOne or setKind, which
 * share one busy flag and therefore run one at a time. Refs stand beside some state values because
 * async callbacks need the current value, not the one from the render that created them. After
 * each wait the code checks that the card is still mounted before touching its state.
 */
import { useRef, useState } from 'react';
import { IonButton, IonSpinner, useIonAlert } from '@ionic/react';
import { IonIcon } from '../ui/icon';
import { add, arrowForward } from 'ionicons/icons';
import { ApiException } from '../api/api_exception';
import { DayEventApi, type DayEventKind, type DayEvents, type DayKindAction } from '../api/day_event_api';
import type { TodayRelation } from '../services/calendar/today_relation';
import { TodayRelationCache } from '../services/calendar/today_relation_cache';
import { barLook, compareLine, dayBrief, echoLine, kindFailText, mainLine, recordButtonText, trimName } from '../services/home/day_record';
import { errText } from '../services/texts/err_text';
import { hideSnack, showSnack } from '../ui/snack';
import { useAlive, useLoad } from '../ui/use_alive';
import { openStarAsk } from './assistant_slot';
import { NameDialog } from './name_dialog';
import './home_widgets.css';

function _toast(text: string): void {
  // Takes down the snack on show first, so a new message does not have to share the screen with an
  // older one.
  hideSnack();
  showSnack(text, 3000);
}

function _failText(e: unknown): string {
  return e instanceof ApiException ? e.toString() : errText(e);
}

export interface DayRecordCardProps {
  /** The dialog asking for a kind's name; the real one unless a test hands its own. */
  askName?: (title: string, opts: { hint?: string; initial?: string; maxLength: number }) => Promise<string | undefined>;
  /**
   * Resolves true to go ahead with the removal. Without it the card asks through an Ionic alert.
   */
  confirmRemove?: (label: string) => Promise<boolean>;
}

/** Tallies of small daily events, against the user's own last seven days. */
export function DayRecordCard(props: DayRecordCardProps = {}) {
  const alive = useAlive();
  const api = useRef<DayEventApi | null>(null);
  // Creates the API object on first use and keeps it in the ref, so later renders and taps share
  // one instance.
  const dayApi = () => (api.current ??= new DayEventApi());
  // A retry with tallies shown keeps them, also when it fails; the taps below replace them.
  const read = useLoad(() => dayApi().load(), [], {
    keepOnError: true,
    // Speaks up only when older tallies are on screen. With none, the failure content in the card
    // already tells the user.
    onAnswer: (s) => {
      if (s.kind === 'error' && talliesRef.current) _toast('没连上，显示的可能是旧的');
    },
  });
  const tallies = read.last;
  const talliesRef = useRef<DayEvents | undefined>(undefined);
  // Refreshed on every render, so a callback that has waited for a dialog or a reply reads the
  // present tallies.
  talliesRef.current = tallies;
  const loading = read.state.kind === 'loading';
  const setTallies = (t: DayEvents) => read.update(() => t);
  // The retry button also appears for tallies that arrived empty, so both branches can be reached
  // from it.
  const load = () => (talliesRef.current ? read.reload() : read.restart());
  // Undefined until a chip is tapped or a name is added or changed; until then the first kind
  // counts as chosen.
  const [selected, setSelected] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas the busy state changes with the next render. Two quick taps in the
  // same render would both see busy as false, but the second one finds this ref set.
  const busyRef = useRef(false);
  // Key of the kind last recorded with success. The echo is shown while that kind is the current
  // one.
  const [lastKey, setLastKey] = useState<string | undefined>();
  const [askingToday, setAskingToday] = useState(false);
  const askingRef = useRef(false);
  const [presentAlert] = useIonAlert();
  // The open name dialog together with the callback that settles the promise askName is waiting
  // on; undefined when no dialog is open.
  const [nameAsk, setNameAsk] = useState<
    { title: string; hint: string | undefined; initial: string | undefined; maxLength: number; done: (v: string | undefined) => void } | undefined
  >();

  // A selected key that is no longer in the list, as after a removal, falls back to the first
  // kind. With no kinds at all this is undefined and the failure content is shown.
  const cur: DayEventKind | undefined = tallies?.kinds.find((k) => k.key === selected) ?? tallies?.kinds[0];

  // Claims the card for one request. On false the caller must leave without calling endBusy, or it
  // would release the claim of the request still running.
  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Frees the ref even after unmounting, but sets state only while the card is mounted.
  const endBusy = () => {
    busyRef.current = false;
    if (alive()) setBusy(false);
  };

  // Records with delta 1 and undoes with -1. The early returns inside the try still pass through
  // finally, so the claim is released on each path.
  const addOne = async (key: string, delta: number) => {
    if (!startBusy()) return;
    try {
      const t = await dayApi().add(key, delta);
      if (!alive()) return;
      setTallies(t);
      // An undo drops the echo only if it belongs to the same kind: with water as the last key,
      // undoing a smoke entry leaves the water echo in place. The updater form compares against
      // the latest key, not the one from when the request began.
      if (delta < 1) setLastKey((k) => (k === key ? undefined : k));
      else setLastKey(key);
    } catch (e) {
      if (alive()) _toast(`${delta < 1 ? '没撤掉：' : '没记上：'}${_failText(e)}`);
    } finally {
      endBusy();
    }
  };

  // Sends an add, rename or remove and takes over the tallies in the reply. With selectLabel it
  // also moves the selection.
  const setKind = async (action: DayKindAction, opts: { key?: string; label?: string; selectLabel?: string } = {}) => {
    if (!startBusy()) return;
    try {
      const t = await dayApi().setKind(action, opts.key, opts.label);
      if (!alive()) return;
      setTallies(t);
      if (opts.selectLabel !== undefined) {
        // A new kind is sent without a key, so its key is known only from the reply and has to be
        // looked up by label. If no label matches, the selection stays as it was.
        const hit = t.kinds.find((k) => k.label === opts.selectLabel);
        if (hit) setSelected(hit.key);
      }
    } catch (e) {
      if (alive()) _toast(e instanceof ApiException ? e.message : kindFailText(action));
    } finally {
      endBusy();
    }
  };

  // Resolves to the trimmed name, or undefined when there is none to use; callers then send
  // nothing. The length limit comes from the loaded tallies, with 8 as the fallback.
  const askName = async (title: string, opts: { hint?: string; initial?: string }): Promise<string | undefined> => {
    const maxLength = talliesRef.current?.maxLabel ?? 8;
    if (props.askName) return trimName(await props.askName(title, { ...opts, maxLength }));
    return new Promise((resolve) => {
      setNameAsk({
        title,
        hint: opts.hint,
        initial: opts.initial,
        maxLength,
        // Handed to the dialog as onClose. It removes the dialog first and then lets the waiting
        // caller continue.
        done: (v) => {
          setNameAsk(undefined);
          resolve(trimName(v));
        },
      });
    });
  };

  const confirmRemove = (label: string): Promise<boolean> => {
    if (props.confirmRemove) return props.confirmRemove(label);
    return new Promise((resolve) => {
      // Starts as a refusal, and only the remove button turns it into consent. Resolving on
      // dismissal means that closing the alert in another way counts as no, and that the promise
      // settles once the alert is gone.
      let ok = false;
      void presentAlert({
        header: `不记「${label}」了？`,
        message: '以前记过的次数都还在，只是这一项不再显示了。',
        buttons: [
          { text: '留着', role: 'cancel' },
          {
            text: '不记了',
            handler: () => {
              ok = true;
            },
          },
        ],
        onDidDismiss: () => resolve(ok),
      });
    });
  };

  const addNew = async () => {
    const t = talliesRef.current;
    if (!t) return;
    // Checked before asking, so nobody types a name that could not be added. With 12 kinds out of
    // 12 the user gets the message and no dialog.
    if (t.kinds.length >= t.maxKinds) {
      _toast(`最多 ${t.maxKinds} 项。想加新的，先删一个。`);
      return;
    }
    const name = await askName('想记什么', { hint: '比如 喝水 · 抽烟 · 吃药' });
    if (name !== undefined && alive()) await setKind('add', { label: name, selectLabel: name });
  };

  const rename = async (k: DayEventKind) => {
    if (k.locked) return;
    const name = await askName('改个名字', { initial: k.label });
    // An unchanged name costs no request. Selecting by the new label keeps the renamed kind in
    // view.
    if (name !== undefined && name !== k.label && alive()) await setKind('rename', { key: k.key, label: name, selectLabel: name });
  };

  const remove = async (k: DayEventKind) => {
    if (k.locked) return;
    const ok = await confirmRemove(k.label);
    // The selection is not reset here: the removed key no longer matches, so the first kind takes
    // its place.
    if (ok && alive()) await setKind('remove', { key: k.key });
  };

  const askThisTime = (k: DayEventKind) => {
    void openStarAsk({
      brief: dayBrief(k),
      suggestions: ['那我自己平时是什么规律', '这几天有什么变化', '我能做点什么'],
      hint: '小七看得到你自己记的这几天。他不会告诉你「正常」是几次 —— 能给的是你自己平时什么样。',
      scene: '记一下',
      ask: '今天这次算多吗？',
    });
  };

  // Works out today's relation to the birth chart and opens the assistant with it. It has its own
  // guard, separate from busyRef, so counts can still be recorded while this runs.
  const askToday = async () => {
    if (askingRef.current) return;
    askingRef.current = true;
    setAskingToday(true);
    let rel: TodayRelation | undefined;
    try {
      // Built afresh: a birth filled in a moment ago counts at once.
      rel = await TodayRelationCache.fresh();
    } catch {
      // A thrown error joins the unreadable birth record below, and both get the try-again
      // message.
      rel = undefined;
    }
    askingRef.current = false;
    if (!alive()) return;
    // Reset before the assistant opens, so the question can be tapped again as soon as the
    // calculation is over.
    setAskingToday(false);
    // A birth record that could not be read this time is not a missing one.
    if (!rel || rel.birthReadFailed) {
      _toast('没算出今天，等会儿再试');
      return;
    }
    if (!rel.hasBirth) {
      _toast('还没填生辰，排不出四柱。去「我」里填一下');
      return;
    }
    await openStarAsk({
      brief: rel.toPrompt(),
      suggestions: ['这个冲落在日柱，具体是什么', '今天适合谈事吗', '这一组字古籍里怎么讲'],
      hint: '小七手上是你的四柱和今天这组字 —— 冲在哪一柱讲得清，今天顺不顺、这事要不要今天办，也直接问它。',
      scene: '记一下',
      ask: '今天这日子跟我八字是什么关系？',
    });
  };

  const head = (
    <div className="dr-head">
      <span className="home-spaced">记 一 下</span>
      <span className="dr-head-note">自己记的 · 非医疗诊断</span>
    </div>
  );

  // Tested before the tallies, so a loading state shows the spinner even if older tallies are
  // held.
  if (loading) {
    return (
      <div className="dr-card" data-testid="day-record-card">
        <div className="dr-spin">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </div>
    );
  }

  if (!tallies || tallies.isEmpty || !cur) {
    return (
      <div className="dr-card" data-testid="day-record-card">
        {head}
        <div className="dr-fail-title">没读出来</div>
        <div className="dr-none-sub">可能没网。点下面重试。</div>
        <IonButton fill="clear" size="small" onClick={() => void load()}>
          重 试
        </IonButton>
      </div>
    );
  }

  // For the undo button null and 0 are alike, both below 1. The display keeps them apart: null
  // reads as not recorded, 0 as a count.
  const todayCount = cur.today ?? 0;
  const compare = compareLine(cur);
  const bars = cur.last7;
  return (
    <div className="dr-card" data-testid="day-record-card">
      {head}
      <div className="dr-chips">
        {tallies.kinds.map((k) => (
          <button type="button" key={k.key} className={`dr-chip${k.key === cur.key ? ' dr-chip-on' : ''}`} onClick={() => setSelected(k.key)}>
            {k.label}
            {k.today !== null && <b>{k.today}</b>}
          </button>
        ))}
        <button type="button" className={`dr-chip dr-chip-add${busy ? ' dr-faded' : ''}`} onClick={() => void addNew()} disabled={busy}>
          <IonIcon icon={add} />
          加一项
        </button>
      </div>
      {!cur.locked && (
        <div className="dr-actions">
          <button type="button" className="dr-text-action" disabled={busy} onClick={() => void rename(cur)}>
            改 名
          </button>
          <button type="button" className="dr-text-action" disabled={busy} onClick={() => void remove(cur)}>
            删 掉
          </button>
        </div>
      )}
      <div className="dr-today">
        {cur.today === null ? (
          <>
            <div className="dr-none">还没记</div>
            <div className="dr-none-sub">今天 · 点下面一下就记上</div>
          </>
        ) : (
          <div>
            <span className="dr-count">{cur.today}</span>
            <span className="dr-count-unit">{`${cur.unit} · 今天`}</span>
          </div>
        )}
      </div>
      <div className="dr-buttons">
        <IonButton className="dr-btn-main" disabled={busy} onClick={() => void addOne(cur.key, 1)}>
          {busy ? <IonSpinner name="crescent" /> : recordButtonText(cur.unit)}
        </IonButton>
        <IonButton className="dr-btn-undo" fill="outline" disabled={busy || todayCount < 1} onClick={() => void addOne(cur.key, -1)}>
          撤 错
        </IonButton>
      </div>
      {lastKey === cur.key && (
        <div className="dr-echo" data-testid="dr-echo">
          <div>{echoLine(cur)}</div>
          <button type="button" className="dr-ask" onClick={() => askThisTime(cur)}>
            今天这次算多吗
            <IonIcon icon={arrowForward} />
          </button>
          {askingToday ? (
            <button type="button" className="dr-ask dr-ask-idle" disabled>
              正在算今天…
            </button>
          ) : (
            <button type="button" className="dr-ask" onClick={() => void askToday()}>
              今天这日子跟我八字什么关系
              <IonIcon icon={arrowForward} />
            </button>
          )}
        </div>
      )}
      {cur.week.days !== 0 || cur.prev.days !== 0 ? (
        <>
          <div className="dr-bars">
            {bars.map((p, i) => {
              // The last bar is today, matching the axis labels. With seven bars that is index 6,
              // whose number is set in bold.
              const last = i === bars.length - 1;
              const look = barLook(p, cur.peak, last);
              return (
                <div className="dr-bar-slot" key={`${p.d}-${i}`}>
                  {look.label !== undefined && (
                    <span className="dr-bar-num" style={{ color: look.labelColor, fontWeight: last ? 700 : 400 }}>
                      {look.label}
                    </span>
                  )}
                  <div className="dr-bar" data-testid="dr-bar" style={{ height: look.height, background: look.color }} />
                </div>
              );
            })}
          </div>
          <div className="dr-axis">
            <span>7 天前</span>
            <span>今天</span>
          </div>
          <div className="dr-line">{mainLine(cur)}</div>
          {compare !== undefined && <div className="dr-compare">{compare}</div>}
        </>
      ) : (
        <div className="dr-empty">{'这 14 天还没记过。\n记几天，就能跟你自己的睡眠、心率并排看。\n只跟你自己比，没有正常值。'}</div>
      )}
      {cur.week.days === 1 && <div className="dr-compare">记几天，就能跟你自己的睡眠、心率并排看了 —— 只跟你自己比，没有正常值。</div>}
      {nameAsk && <NameDialog title={nameAsk.title} hint={nameAsk.hint} initial={nameAsk.initial} maxLength={nameAsk.maxLength} onClose={nameAsk.done} />}
    </div>
  );
}
