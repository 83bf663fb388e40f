/*
 * Shows a time wheel in a sheet whose visibility the parent controls: a defined `minutes` opens
 * it, undefined closes it. Turning the wheel only stores a draft, and the buttons or a dismissal
 * report through `onDone`. The parent must then clear `minutes`, since the sheet does not close
 * itself on a button tap.
 */
import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonDatetime, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { QuietHours } from '../services/shell/quiet_hours';

/** A 24-hour time picker in a sheet; answers the minute of the day, or nothing when cancelled. */
export function TimePickerSheet(props: { minutes: number | undefined; onDone: (minutes: number | undefined) => void }) {
  // Tests for undefined rather than truthiness, because 0 is midnight and a valid time.
  const open = props.minutes !== undefined;
  const [value, setValue] = useState<string | undefined>();
  const initial = `2000-01-01T${QuietHours.hhmm(props.minutes ?? 0)}:00`;
  const pick = () => {
    const v = value ?? initial;
    // Only hour and minute are read, so the date is a mere carrier: 'T07:30' gives 7 * 60 + 30 =
    // 450.
    const m = /T(\d{2}):(\d{2})/.exec(v);
    props.onDone(m ? Number(m[1]) * 60 + Number(m[2]) : undefined);
  };
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      onDidDismiss={() => {
        // Drops the draft so that the next opening starts from its own `minutes`.
        setValue(undefined);
        // Still open here means the sheet was swiped away, which counts as a cancel; after a
        // button the parent has already closed it, and a second answer would override the first.
        if (open) props.onDone(undefined);
      }}
    >
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => props.onDone(undefined)}>算了</IonButton>
        </IonButtons>
        <IonTitle>选一个时间</IonTitle>
        <IonButtons slot="end">
          <IonButton strong onClick={pick}>
            好
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
          <IonDatetime
            presentation="time"
            hourCycle="h23"
            locale="zh-CN"
            value={value ?? initial}
            onIonChange={(e) => setValue(typeof e.detail.value === 'string' ? e.detail.value : undefined)}
          />
        </div>
      </IonContent>
    </IonModal>
  );
}
