import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';

/** The white card of the scheme. */
export function Card(props: { title?: ReactNode; children?: ReactNode; className?: string; onClick?: () => void; testId?: string }) {
  return (
    <div className={`app-card ${props.className ?? ''}`} onClick={props.onClick} data-testid={props.testId}>
      {props.title !== undefined && <h3 className="app-card-title">{props.title}</h3>}
      {props.children}
    </div>
  );
}

/** A section label with spaced-out characters. */
export function SectionLabel(props: { children: ReactNode }) {
  return <div className="app-section-label">{props.children}</div>;
}

/** Centred loading state. */
export function LoadingState(props: { text?: string }) {
  return (
    <div className="app-center-state" role="status">
      <IonSpinner name="crescent" color="primary" />
      <span>{props.text ?? '加载中…'}</span>
    </div>
  );
}

/** Centred error state with a retry button. */
export function ErrorState(props: { text: string; onRetry?: () => void }) {
  return (
    <div className="app-center-state" role="alert">
      <span className="app-danger">{props.text}</span>
      {props.onRetry && (
        <IonButton fill="outline" size="small" onClick={props.onRetry}>
          重试
        </IonButton>
      )}
    </div>
  );
}

/** Centred empty state. */
export function EmptyState(props: { text: string; children?: ReactNode }) {
  return (
    <div className="app-center-state">
      <span>{props.text}</span>
      {props.children}
    </div>
  );
}
