// The ring's silent wake-up alarms. The phone's stored list is the master copy:
// every change is stored first, then the whole table is written to the ring
// when it is connected (and at its next connection otherwise).
import { useEffect, useRef, useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { bedOutline, bluetoothOutline, chevronForward, pulseOutline, watchOutline } from 'ionicons/icons';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingAlarm, buildAlarmRecords, loadLocalAlarms, ringNextOnceDate, saveLocalAlarms } from '../../ring/ring_alarm_store';
import { showSnack } from '../../ui/snack';
import { useNotifier } from '../../ui/use_notifier';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { usePageShown } from '../page_life';
import { TimePickerSheet } from './time_picker';
import { FitSheet } from '../../widgets/fit_sheet';
import { kColors } from '../../theme/colors';
import { shownRingLabel } from '../../services/ring/ring_view';
import './health_screens.css';
import { pad2 } from '../../core/date_text';

/**
 * How a write of the table ended: no ring to write to, confirmed by the ring, or sent without a
 * confirmation. The three need different messages, since after the last one the ring's content is
 * uncertain.
 */
export type PushResult = 'notConnected' | 'acked' | 'sentNoAck';

/**
 * Position i stands for weekday i + 1, so 1 is Monday and 7 is Sunday, the same numbers as in
 * kQuick and in an alarm's weekdays.
 */
const kDayChars = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * Shortcuts that replace the whole choice of days. The empty list is a real choice: no days means
 * a one-time alarm.
 */
const kQuick: readonly [string, number[]][] = [
  ['每天', [1, 2, 3, 4, 5, 6, 7]],
  ['工作日', [1, 2, 3, 4, 5]],
  ['周末', [6, 7]],
  ['只响一次', []],
];
const kTagMax = 21;
const kReleaseMs = 400;
/**
 * Compares by minutes since midnight: 06:30 is 390 and 09:00 is 540, so 06:30 sorts first.
 */
const _byTime = (a: RingAlarm, b: RingAlarm) => a.hour * 60 + a.minute - (b.hour * 60 + b.minute);

/** The lowest free ring slot; switched-off alarms keep theirs. */
export function freeSlot(alarms: readonly RingAlarm[]): number | undefined {
  // An alarm's id is its slot in the ring, 0 to 4. With 0 and 2 in use the answer is 1; with all
  // five in use find returns undefined, which openEditor takes as full.
  const used = new Set(alarms.map((a) => a.id));
  return [0, 1, 2, 3, 4].find((i) => !used.has(i));
}

/**
 * Only a confirmed write gets the caller's own text; the other two tell the user that the phone
 * has the change but the ring may not.
 */
function _pushMsgText(r: PushResult, ok: string): string {
  if (r === 'acked') return ok;
  if (r === 'notConnected') return '戒指没连上。已存在手机里，下次连上会自动写进去。';
  return '已存在手机里，但戒指没回话 —— 不确定写进去了。靠近戒指再试一次。';
}

/**
 * The draft behind the editor. The slot is fixed when the editor opens, while time, days and note
 * change with each edit. An empty set of days means the alarm rings once.
 */
interface Working {
  isNew: boolean;
  slot: number;
  hour: number;
  minute: number;
  days: Set<number>;
  tag: string;
}

function AlarmTile(p: { alarm: RingAlarm; onTap: () => void; onSwitch: (on: boolean) => void }) {
  const a = p.alarm;
  return (
    <div className="hp-tile" role="button" onClick={p.onTap} data-testid="alarm-tile">
      <span style={{ fontSize: 32, fontWeight: 300, color: a.open ? kColors.ink : kColors.secondary }}>{a.timeText}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="ht-small">{a.repeatText}</div>
        {a.tag !== '' && <div className="ht-small">{a.tag}</div>}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={a.open}
        aria-label={`${a.timeText} 开关`}
        className={`alarm-switch${a.open ? ' on' : ''}`}
        data-testid="alarm-switch"
        onClick={(e) => {
          // The switch lies inside the tile, which is clickable itself. Without this the click
          // would bubble up and open the editor as well.
          e.stopPropagation();
          p.onSwitch(!a.open);
        }}
      >
        <i />
      </button>
    </div>
  );
}

/**
 * A controlled sheet: it is open while there is a draft, and each edit hands a new draft to the
 * parent. Its answer is true for save, false for delete and undefined when it is closed in another
 * way, and it is given once the sheet has gone.
 */
function EditorSheet(p: { work: Working | null; onChange: (w: Working) => void; onClose: (result: boolean | undefined) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Keeps the answer between the button press and the end of the dismissal; a ref will do, as
  // nothing on screen depends on it.
  const chosen = useRef<boolean | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  const w = p.work;
  const finish = (r: boolean) => {
    chosen.current = r;
    void modal.current?.dismiss();
  };
  // Makes a new set from the given days, so the lists in kQuick are not shared with a draft that
  // is edited later.
  const setDays = (days: Iterable<number>) => w && p.onChange({ ...w, days: new Set(days) });
  const toggleDay = (d: number) => {
    if (!w) return;
    // Works on a copy, because the set in the current draft belongs to the parent's state and must
    // not change under it.
    const days = new Set(w.days);
    if (days.has(d)) days.delete(d);
    else days.add(d);
    p.onChange({ ...w, days });
  };
  return (
    <FitSheet
      modalRef={modal}
      isOpen={w !== null}
      className="alarm-editor"
      onDidDismiss={() => {
        // The answer is taken and cleared before it is reported. Otherwise a sheet saved once and
        // later swiped away would report save again. The time picker's flag is reset too, so that
        // it does not open along with the next draft.
        const r = chosen.current;
        chosen.current = undefined;
        setPicking(false);
        p.onClose(r);
      }}
    >
      {w && (
        <div className="alarm-editor-content">
          <div style={{ padding: '20px 20px calc(20px + var(--keyboard-offset, 0px))' }}>
            <div className="hp-busy-title" style={{ fontSize: 18 }}>
              {w.isNew ? '新建唤醒' : '改这个唤醒'}
            </div>
            <button type="button" className="alarm-time-box" data-testid="editor-time" onClick={() => setPicking(true)}>
              {`${pad2(w.hour)}:${pad2(w.minute)}`}
            </button>
            <div className="hp-label" style={{ letterSpacing: 0 }}>
              哪几天
            </div>
            <div className="alarm-days">
              {kDayChars.map((c, i) => (
                <button
                  type="button"
                  key={c}
                  className={`alarm-day${w.days.has(i + 1) ? ' on' : ''}`}
                  aria-pressed={w.days.has(i + 1)}
                  onClick={() => toggleDay(i + 1)}
                >
                  {c}
                </button>
              ))}
            </div>
            <div className="alarm-quick">
              {kQuick.map(([label, days]) => (
                <button type="button" key={label} className="alarm-quick-chip" onClick={() => setDays(days)}>
                  {label}
                </button>
              ))}
            </div>
            <div className="hp-label" style={{ letterSpacing: 0 }}>
              备注（可以不填）
            </div>
            <div className="alarm-tag">
              <input
                type="text"
                value={w.tag}
                maxLength={kTagMax}
                placeholder="如「早起」「吃药」"
                aria-label="备注"
                onChange={(e) => p.onChange({ ...w, tag: e.target.value.slice(0, kTagMax) })}
              />
              <span className="ht-small">{`${w.tag.length}/${kTagMax}`}</span>
            </div>
            <div className="hp-note">{w.days.size === 0 ? '没选哪几天 = 只响一次。响过就自动没了。' : '选中的那几天，到点戒指自己震。'}</div>
            <IonButton expand="block" onClick={() => finish(true)}>
              保存并写进戒指
            </IonButton>
            {!w.isNew && (
              <IonButton expand="block" fill="clear" color="danger" onClick={() => finish(false)}>
                删掉这个唤醒
              </IonButton>
            )}
          </div>
          <TimePickerSheet
            minutes={picking ? w.hour * 60 + w.minute : undefined}
            title="几点叫你"
            onDone={(m) => {
              // The picker counts minutes since midnight: 390 becomes hour 6 and minute 30.
              // Undefined leaves the draft's time as it was.
              if (m !== undefined) p.onChange({ ...w, hour: Math.floor(m / 60), minute: m % 60 });
              setPicking(false);
            }}
          />
        </div>
      )}
    </FitSheet>
  );
}

/**
 * Same pattern as the editor: a choice is noted in a ref, the sheet is dismissed, and onClose gets
 * the number, or undefined when nothing was chosen, after it has gone.
 */
function VibCountSheet(p: { open: boolean; current: number; onClose: (n: number | undefined) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<number | undefined>(undefined);
  return (
    <FitSheet
      modalRef={modal}
      isOpen={p.open}
      className="alarm-vib-sheet"
      onDidDismiss={() => {
        const n = chosen.current;
        // Cleared so that a later opening closed without a choice does not repeat this one.
        chosen.current = undefined;
        p.onClose(n);
      }}
    >
      <div className="alarm-vib-panel">
        <div className="hp-busy-title" style={{ fontSize: 17 }}>
          闹钟震几次
        </div>
        <div className="ht-small" style={{ margin: '4px 0 12px' }}>
          到点后戒指连续震几下（官方 3~10 次）
        </div>
        <div className="alarm-vib-choices">
          {[3, 4, 5, 6, 7, 8, 9, 10].map((n) => (
            <button
              type="button"
              key={n}
              className={`alarm-vib${n === p.current ? ' on' : ''}`}
              onClick={() => {
                chosen.current = n;
                void modal.current?.dismiss();
              }}
            >
              {`${n} 次`}
            </button>
          ))}
        </div>
        <div className="hp-note">次数越多越容易叫醒，也越费电。改完立刻写入戒指。</div>
      </div>
    </FitSheet>
  );
}

/**
 * Changes to alarms take one path: setList puts the new list in listRef and on screen, commit
 * stores it, and pushAll writes the whole table to the ring. The sheets are awaited like function
 * calls: opening one creates a promise whose resolver waits in a ref until the sheet's onClose
 * calls it. Work that follows an await reads the refs, since state captured before it may be out
 * of date.
 */
export function RingAlarmScreen() {
  const ring = useNotifier(ringServiceProvider.get());
  const [presentAlert] = useIonAlert();
  const [alarms, setAlarms] = useState<RingAlarm[]>([]);
  const [loading, setLoading] = useState(true);
  const [vibCount, setVibCountState] = useState(3);
  const [work, setWork] = useState<Working | null>(null);
  const [vibOpen, setVibOpen] = useState(false);
  // The list as of the latest change, so that quick changes build on each other.
  const listRef = useRef<RingAlarm[]>([]);
  // The same draft as in work, readable from openEditor after its await; the state variable there
  // would still hold the value from the render in which the editor was opened.
  const workRef = useRef<Working | null>(null);
  // Resolvers of the promises that openEditor and openVibCountPicker wait on, each set on opening
  // and cleared on closing.
  const editorDone = useRef<((r: boolean | undefined) => void) | undefined>(undefined);
  const vibDone = useRef<((n: number | undefined) => void) | undefined>(undefined);

  const load = async () => {
    const svc = ringServiceProvider.get();
    // Both values are read before anything is set, so the spinner gives way to a complete page.
    const count = await svc.loadVibCount();
    const list = await loadLocalAlarms(svc.sp);
    if (!shown()) return;
    // The ref and the state are set together; a change made next builds on the ref.
    listRef.current = list;
    setAlarms(list);
    setVibCountState(count);
    setLoading(false);
  };
  // load uses shown although it is declared above it. That works as long as load is called after
  // this line has run.
  const shown = usePageShown(() => void load());

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toast = (text: string) => {
    if (shown()) showSnack(text);
  };

  const setList = (list: RingAlarm[]) => {
    // The ref is updated even when the page has been left, because persist and pushAll take the
    // list from it; only the screen update is skipped.
    listRef.current = list;
    if (shown()) setAlarms(list);
  };

  // Turns the dialog into a promise of yes or no. It settles on dismissal, so a backdrop tap or
  // any role other than 'confirm' counts as no and the caller is not left waiting.
  const confirm = (header: string, message: string, ok: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass: 'app-confirm',
        buttons: [
          { text: '算了', role: 'cancel' },
          { text: ok, role: 'confirm', cssClass: 'confirm-danger' },
        ],
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
      });
    });

  // Saves whatever listRef holds, so the change has to be put there with setList beforehand.
  const persist = () => saveLocalAlarms(ringServiceProvider.get().sp, listRef.current);

  // Sends the vibration setting first and then a table built from the full list, so the ring ends
  // up with what the phone has, deletions included. The result depends on the answer to the table.
  const pushAll = async (): Promise<PushResult> => {
    const svc = ringServiceProvider.get();
    if (svc.status !== 'connected') return 'notConnected';
    await svc.pushVibrationSetting();
    const ok = await svc.pushAlarmList(buildAlarmRecords(listRef.current));
    return ok ? 'acked' : 'sentNoAck';
  };

  /** Stores the list, writes it to the ring and says how that went; an unstored change is undone. */
  const commit = async (ok: string, before: RingAlarm[]) => {
    // Callers apply their change with setList first and pass the list from before it, which is
    // what a failed save goes back to.
    try {
      await persist();
    } catch {
      setList(before);
      toast('没存上，再试一次');
      // Returning here keeps a change the phone does not have from reaching the ring.
      return;
    }
    // From here on nothing is undone: the phone's list is saved, and an absent or silent ring
    // changes only the message.
    const r = await pushAll();
    toast(_pushMsgText(r, ok));
  };

  const remove = async (a: RingAlarm) => {
    const yes = await confirm('删掉这个唤醒？', `${a.timeText} ${a.repeatText}`, '删掉');
    if (!yes) return;
    // Taken after the dialog, not before, so that a change made while it was open is not lost.
    const before = listRef.current;
    setList(before.filter((x) => x.id !== a.id));
    await commit(`已删除 ${a.timeText}`, before);
  };

  // Opens the editor for an alarm, or for a new one when given null, waits for it to close and
  // then saves, deletes or does nothing according to the answer.
  const openEditor = async (a: RingAlarm | null) => {
    // An existing alarm keeps its slot, so saving replaces it; a new one needs a free slot, and
    // without one the editor does not open.
    const slot = a ? a.id : freeSlot(listRef.current);
    if (slot === undefined) {
      toast('戒指最多存 5 个唤醒，先删一个再建');
      return;
    }
    // The weekdays are copied into the draft, leaving the listed alarm as it is if the editor is
    // cancelled. A new draft starts at 07:00 without days.
    const w: Working = a
      ? { isNew: false, slot, hour: a.hour, minute: a.minute, days: new Set(a.weekdays), tag: a.tag }
      : { isNew: true, slot, hour: 7, minute: 0, days: new Set(), tag: '' };
    workRef.current = w;
    setWork(w);
    // Waits until onClose calls the stored resolver, which also happens when the sheet is swiped
    // away.
    const result = await new Promise<boolean | undefined>((resolve) => (editorDone.current = resolve));
    // Picks up the edited draft; w is still the one the editor started with.
    const done = workRef.current;
    // The sheet's text field is released a moment after the sheet has gone.
    setTimeout(() => {
      // Compares before clearing, because another editor may have been opened within the 400 ms,
      // and its draft must stay.
      if (workRef.current === done) workRef.current = null;
    }, kReleaseMs);
    if (result === undefined || !done) return;
    if (result === false) {
      // The delete button is shown for existing alarms only, so a is set here; the check satisfies
      // the type.
      if (a) await remove(a);
      return;
    }
    // Saving switches the alarm on, even one that was off before. A date is stored only for an
    // alarm without days; a repeating one gets an empty string.
    const next = new RingAlarm(
      done.slot,
      true,
      new Set(done.days),
      done.hour,
      done.minute,
      done.tag,
      done.days.size === 0 ? ringNextOnceDate(done.hour, done.minute) : '',
    );
    const before = listRef.current;
    // Removing the same id first makes this both add and replace. Sorting keeps the tiles in order
    // of time: 09:00 changed to 05:00 moves ahead of 06:30.
    setList([...before.filter((x) => x.id !== next.id), next].sort(_byTime));
    await commit(`已写入戒指：${next.timeText} ${next.repeatText}`, before);
  };

  const toggle = async (a: RingAlarm, on: boolean) => {
    // The tile passes the alarm from its last render; the entry in listRef may be newer, so that
    // one is used when it exists.
    const current = listRef.current.find((x) => x.id === a.id) ?? a;
    if (current.open === on) return;
    // A one-time alarm gets its next date when it is switched on, since the stored one may be old.
    // Switching off, or an alarm with days, keeps the date it has.
    const armed = on && current.weekdays.size === 0 ? ringNextOnceDate(current.hour, current.minute) : current.armedDate;
    const next = current.copyWith({ open: on, armedDate: armed });
    const before = listRef.current;
    // Swaps the entry in place. The time does not change, so the list needs no sorting.
    setList(before.map((x) => (x.id === next.id ? next : x)));
    await commit(on ? `已写入戒指：${next.timeText}` : `已关掉：${next.timeText}`, before);
  };

  const openVibCountPicker = async () => {
    setVibOpen(true);
    const n = await new Promise<number | undefined>((resolve) => (vibDone.current = resolve));
    // Closing without a choice, or choosing the count already shown, ends here and sends nothing
    // to the ring.
    if (n === undefined || n === vibCount) return;
    // The card shows the new count at once, before the ring has answered.
    setVibCountState(n);
    const svc = ringServiceProvider.get();
    const ok = await svc.setVibCount(n);
    if (!shown()) return;
    // The status is looked at after the write, so the message fits the connection as it is now.
    if (svc.status === 'connected') toast(ok ? `已写入戒指：到点震 ${n} 次` : `已存手机里 ${n} 次，但戒指没回话（不确定写进去了）`);
    else toast(`已存手机里：到点震 ${n} 次。戒指没连上，连上后自动写进去。`);
  };

  // Clears what the ring holds and leaves the phone's list untouched. The link to it is shown
  // while that list is empty and the ring is connected; the status is checked again because it may
  // have changed since.
  const clearRingAlarms = async () => {
    const svc = ringServiceProvider.get();
    if (svc.status !== 'connected') {
      toast('戒指没连上，连上再来清');
      return;
    }
    const yes = await confirm(
      '清掉戒指上的全部唤醒？',
      '戒指里存着的唤醒会全部删掉 —— 包括以前在这个 App 里设过、现在这个列表里看不到的，也包括在官方 RWfit App 里设的。\n\n清完不能恢复。',
      '清掉',
    );
    if (!yes) return;
    // The answer is not read, so the message says that the request was sent and tells the user how
    // to notice that it worked.
    await svc.clearAllRingAlarms();
    toast('已发出清除。戒指到点不再震，就说明清掉了。');
  };

  const connected = ring.status === 'connected';
  // Can be empty even with a connected ring; the line naming the ring is then left out.
  const label = shownRingLabel(ring);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/me" text="" />
          </IonButtons>
          <IonTitle className="hp-title-center">唤 醒</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="戒指唤醒" about="戒指上的震动唤醒怎么设、几点唤醒" examples={null}>
          <div className="hp-list">
            <div className="app-card" style={{ margin: '12px 0' }}>
              <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                <IonIcon icon={bedOutline} style={{ color: kColors.primary, fontSize: 22 }} />
                <span className="hp-busy-title">不吵醒枕边人</span>
              </div>
              <div className="hp-note">闹钟写进戒指里，到点戒指自己轻轻震。不发出声音、不亮屏，也不靠手机 —— 手机没电、没带、关机，照样响。</div>
              {!connected ? (
                <div className="ht-stale" data-testid="ring-line">
                  <IonIcon icon={bluetoothOutline} />
                  戒指现在没连上，改了会先存在手机里
                </div>
              ) : (
                label !== '' && (
                  <div className="ht-stale" style={{ color: kColors.primary }} data-testid="ring-line">
                    <IonIcon icon={watchOutline} />
                    {`写进：${label}`}
                  </div>
                )
              )}
            </div>

            <div className="hp-label">唤 醒 时 间</div>
            {loading ? (
              <div style={{ textAlign: 'center', padding: 12 }}>
                <IonSpinner name="crescent" color="primary" />
              </div>
            ) : alarms.length === 0 ? (
              <>
                <div className="hp-hint-card" data-testid="empty-card">
                  {'还没有设唤醒时间。\n点下面「新建唤醒」，选个几点。'}
                </div>
                {connected && (
                  <button type="button" className="ht-link" style={{ color: kColors.danger }} onClick={() => void clearRingAlarms()}>
                    重装过 App、戒指却还会响？清掉戒指上的旧唤醒
                  </button>
                )}
              </>
            ) : (
              alarms.map((a) => <AlarmTile key={a.id} alarm={a} onTap={() => void openEditor(a)} onSwitch={(on) => void toggle(a, on)} />)
            )}

            <button type="button" className="hp-outline-btn" style={{ height: 48, marginTop: 12 }} onClick={() => void openEditor(null)}>
              ＋ 新建唤醒
            </button>
            <div className="ht-small" style={{ margin: '8px 2px' }}>
              戒指最多存 5 个。关掉的也占一个位置。
            </div>

            <div className="hp-label">闹 钟 震 动</div>
            <div className="hp-tile" role="button" onClick={() => void openVibCountPicker()} data-testid="vib-card">
              <IonIcon icon={pulseOutline} style={{ color: kColors.primary, fontSize: 22 }} />
              <div style={{ flex: 1 }}>
                <div className="hp-tile-name">震动次数</div>
                <div className="ht-small">戒指到点连震几下</div>
              </div>
              <span className="ht-serif-mid">{`${vibCount} 次`}</span>
              <IonIcon icon={chevronForward} className="ht-chevron" />
            </div>
            <div className="ht-small" style={{ margin: '8px 2px', lineHeight: 1.7 }}>
              这是戒指的一个总设置：所有唤醒到点都按这个次数震，不是每条单独设。次数写在手机里，连上戒指会自动写进去。
            </div>
            <div className="hp-center-small">戒指震动 · 非医疗用途</div>
          </div>
        </DavuVuHost>
        <EditorSheet
          work={work}
          onChange={(w) => {
            // Each edit goes to both: the ref for openEditor once the sheet has closed, the state
            // for what the sheet shows.
            workRef.current = w;
            setWork(w);
          }}
          onClose={(r) => {
            setWork(null);
            // The resolver is removed before it is called, so one opening gets one answer.
            const done = editorDone.current;
            editorDone.current = undefined;
            done?.(r);
          }}
        />
        <VibCountSheet
          open={vibOpen}
          current={vibCount}
          onClose={(n) => {
            // The sheet is controlled by vibOpen, so it has to be set back here or the next tap on
            // the card would change nothing.
            setVibOpen(false);
            const done = vibDone.current;
            vibDone.current = undefined;
            done?.(n);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
