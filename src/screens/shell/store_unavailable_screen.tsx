import { kColors } from '../../theme/colors';
// Shown in place of the app when the phone's record store could not be opened
// at start (its files could not be listed or read after a few tries): opening
// it as empty would hide the records and let new ones be lost behind them.
const kStoreUnavailableLine = '手机上的记录这次没能打开，请退出澜序晨札后再打开一次。';

export function StoreUnavailableScreen() {
  return (
    <main
      role="alert"
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 16,
        padding: '0 32px',
        background: kColors.background,
        color: kColors.ink,
        fontFamily: 'serif',
        textAlign: 'center',
      }}
    >
      <div style={{ color: kColors.primary, fontSize: 32, letterSpacing: 10 }}>澜 序</div>
      <p style={{ fontSize: 15, lineHeight: 1.6, margin: 0 }}>{kStoreUnavailableLine}</p>
    </main>
  );
}
