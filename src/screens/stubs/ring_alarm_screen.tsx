import { StubPage } from './stub_page';

/** The ring's vibration alarms (stand-in). */
export function RingAlarmScreen() {
  return <StubPage title="戒指闹钟" />;
}
