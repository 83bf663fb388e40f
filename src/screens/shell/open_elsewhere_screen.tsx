import { kColors } from '../../theme/colors';
import { StartStopView } from './start_stop_view';
// Shown in a browser tab while another tab of the app is open: only one of
// them holds the ring and the records.
export function OpenElsewhereScreen() {
  return (
    <StartStopView>
      <h1 style={{ fontSize: 20, fontWeight: 600, letterSpacing: 1.5, margin: 0 }}>澜序晨札已经在另一个标签页里打开了</h1>
      <p style={{ fontSize: 14, lineHeight: 1.6, color: kColors.secondary, margin: 0 }}>
        同一时间只能在一个标签页里用，免得两边的记录互相覆盖。请回到那个标签页；把它关掉后，这里会自己接着打开。
      </p>
    </StartStopView>
  );
}
