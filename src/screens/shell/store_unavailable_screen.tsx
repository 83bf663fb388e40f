import { StartStopView } from './start_stop_view';
// Shown in place of the app when the phone's record store could not be opened
// at start (its files could not be listed or read after a few tries): opening
// it as empty would hide the records and let new ones be lost behind them.
const kStoreUnavailableLine = '手机上的记录这次没能打开，请退出澜序晨札后再打开一次。';

export function StoreUnavailableScreen() {
  return (
    <StartStopView>
      <p style={{ fontSize: 15, lineHeight: 1.6, margin: 0 }}>{kStoreUnavailableLine}</p>
    </StartStopView>
  );
}
