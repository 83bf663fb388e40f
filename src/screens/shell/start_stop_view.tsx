import type { ReactNode } from 'react';
import { kColors } from '../../theme/colors';

// The frame of a page shown in place of the app when a start cannot go on:
// the name, then what to do, centred on the scheme's background.
export function StartStopView(props: { children: ReactNode }) {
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
      {props.children}
    </main>
  );
}
