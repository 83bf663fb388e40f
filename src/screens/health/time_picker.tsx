import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonButtons, IonTitle, IonToolbar } from '../../ui/page_bar';
import { FitSheet } from '../../widgets/fit_sheet';
import { DatetimeWheel } from '../../widgets/datetime_wheel';
import { QuietHours } from '../../services/push/quiet_hours';
import './health_screens.css';

/**
 * A 24-hour time picker in a sheet as tall as the wheel; answers the minute of the day,
 * or nothing when cancelled. Also used inside other sheets.
 */
export function TimePickerSheet(props: { minutes: number | undefined; title?: string; onDone: (minutes: number | undefined) => void }) {
  const open = props.minutes !== undefined;
  // The wheel is built once the sheet stands: a wheel positioned while its
  // sheet is still hidden forgets where it was set.
  const [presented, setPresented] = useState(false);
  const value = useRef<string | undefined>(undefined);
  const initial = `2000-01-01T${QuietHours.hhmm(props.minutes ?? 0)}:00`;
  const pick = () => {
    const m = /T(\d{2}):(\d{2})/.exec(value.current ?? initial);
    props.onDone(m ? Number(m[1]) * 60 + Number(m[2]) : undefined);
  };
  return (
    <FitSheet
      isOpen={open}
      className="time-sheet"
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        value.current = undefined;
        if (open) props.onDone(undefined);
      }}
    >
      <div className="time-sheet-body" data-testid="time-sheet">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => props.onDone(undefined)}>算了</IonButton>
          </IonButtons>
          <IonTitle>{props.title ?? '选一个时间'}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={pick}>
              好
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="time-sheet-wheel">
          {open && presented && (
            <DatetimeWheel
              presentation="time"
              hourCycle="h23"
              value={initial}
              onChange={(v) => {
                if (typeof v === 'string') value.current = v;
              }}
            />
          )}
        </div>
      </div>
    </FitSheet>
  );
}
