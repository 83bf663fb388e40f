import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { DatetimeWheel } from './datetime_wheel';
import { ManualNight, isValidSpan, minutesAsleep } from '../services/health/manual_night';
import { kColors } from '../theme/colors';
import './health_widgets.css';
import { pad2 } from '../core/date_text';

// The bottom sheet for writing last night down by hand. It saves nothing
// itself: the caller stores what it returns.

interface TimeOfDay {
  hour: number;
  minute: number;
}

const kTimeFormat = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A time of day as the locale writes it. */
function _formatTimeOfDay(t: TimeOfDay): string {
  return kTimeFormat.format(new Date(2000, 0, 1, t.hour, t.minute));
}

/** Reads the picker's value ("HH:mm" or an ISO date-time); null when it names no time. */
export function timeOfPicked(value: unknown): TimeOfDay | null {
  const v = Array.isArray(value) ? (value[0] as unknown) : value;
  if (typeof v !== 'string') return null;
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(v);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const kWakeChoices = [0, 1, 2, 3];
const _wakeChoiceText = (n: number) => (n === 3 ? '3 次以上' : `${n} 次`);

/** The picker of one time of day. */
function TimePicker(props: { value: TimeOfDay; onPick: (t: TimeOfDay) => void; testId: string }) {
  return (
    <DatetimeWheel
      testId={props.testId}
      className="manual-night-picker"
      presentation="time"
      hourCycle="h23"
      value={`${pad2(props.value.hour)}:${pad2(props.value.minute)}`}
      onChange={(v) => {
        const t = timeOfPicked(v);
        if (t) props.onPick(t);
      }}
    />
  );
}

export interface ManualNightSheetBodyProps {
  initial: ManualNight | null;
  onSave: (night: ManualNight) => void;
}

/** The sheet's content; its state starts from the earlier night, else 23:30, 07:00 and 0. */
export function ManualNightSheetBody({ initial, onSave }: ManualNightSheetBodyProps) {
  const [bed, setBed] = useState<TimeOfDay>(initial ? { hour: initial.bedHour, minute: initial.bedMinute } : { hour: 23, minute: 30 });
  const [wake, setWake] = useState<TimeOfDay>(initial ? { hour: initial.wakeHour, minute: initial.wakeMinute } : { hour: 7, minute: 0 });
  const [wakeCount, setWakeCount] = useState<number>(initial ? Math.min(3, Math.max(0, initial.wakeCount)) : 0);
  const [picking, setPicking] = useState<'bed' | 'wake' | null>(null);

  const total = minutesAsleep(bed.hour, bed.minute, wake.hour, wake.minute);
  const valid = isValidSpan(total);

  const save = () => {
    if (!valid) return;
    onSave(ManualNight.recordedNow(bed.hour, bed.minute, wake.hour, wake.minute, wakeCount));
  };

  const row = (which: 'bed' | 'wake', label: string, t: TimeOfDay, set: (t: TimeOfDay) => void) => (
    <>
      <button type="button" className="manual-night-row" data-testid={`manual-night-${which}`} onClick={() => setPicking(picking === which ? null : which)}>
        <span className="manual-night-row-label">{label}</span>
        <span className="manual-night-row-time">{_formatTimeOfDay(t)}</span>
      </button>
      {picking === which && <TimePicker value={t} onPick={set} testId={`manual-night-${which}-picker`} />}
    </>
  );

  return (
    <div className="manual-night-sheet">
      <div className="app-section-label manual-night-title">记 一 笔 昨 晚</div>
      <div className="app-secondary-text manual-night-intro">戒指没记上也没关系，你自己记的同样算数。</div>
      {row('bed', '几点躺下', bed, setBed)}
      {row('wake', '几点起来', wake, setWake)}
      <div className="manual-night-count-label">夜里醒了几回</div>
      <div className="manual-night-choices" role="radiogroup">
        {kWakeChoices.map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={wakeCount === n}
            className={`manual-night-choice${wakeCount === n ? ' chosen' : ''}`}
            onClick={() => setWakeCount(n)}
          >
            {_wakeChoiceText(n)}
          </button>
        ))}
      </div>
      <div className="manual-night-result" data-testid="manual-night-result" style={{ color: valid ? kColors.ink : kColors.danger }}>
        {valid ? `睡了 ${Math.trunc(total / 60)} 小时 ${total % 60} 分钟` : '这个时间对不上，检查一下是不是选反了'}
      </div>
      <IonButton expand="block" className="manual-night-save" disabled={!valid} aria-disabled={!valid} onClick={save}>
        记 下
      </IonButton>
      <div className="app-note manual-night-foot">这一笔只存在你手机上 · 不会当成戒指测的数据</div>
    </div>
  );
}

interface ManualNightSheetProps {
  isOpen: boolean;
  initial: ManualNight | null;
  /** The recorded night, or null when the sheet was dismissed. */
  onClose: (night: ManualNight | null) => void;
}

/** The modal bottom sheet holding the form, with a drag handle; swiping it down dismisses it. */
function ManualNightSheet({ isOpen, initial, onClose }: ManualNightSheetProps) {
  const result = useRef<ManualNight | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // A fresh opening starts without a result (a dismissal then gives nothing).
  useEffect(() => {
    if (isOpen) result.current = null;
  }, [isOpen]);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="manual-night-modal"
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      handle={true}
      onDidDismiss={() => onClose(result.current)}
    >
      {/* Scrolling the content first draws the sheet up to its full height. */}
      <IonContent className="manual-night-content">
        {isOpen && (
          <ManualNightSheetBody
            initial={initial}
            onSave={(n) => {
              result.current = n;
              void modal.current?.dismiss();
            }}
          />
        )}
      </IonContent>
    </IonModal>
  );
}

/**
 * Opens the sheet over the current page and resolves with the recorded night,
 * or null when it is dismissed. The caller stores the result.
 */
export function showManualNightSheet(initial: ManualNight | null): Promise<ManualNight | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const finish = (night: ManualNight | null) => {
      if (settled) return;
      settled = true;
      resolve(night);
      render(false);
      // Let the sheet finish its leaving animation before it is taken away.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 400);
    };
    const render = (open: boolean) => root.render(<ManualNightSheet isOpen={open} initial={initial} onClose={finish} />);
    render(true);
  });
}
