import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './wheel_sheet.css';

// A bottom sheet as tall as what it holds: one breakpoint, the whole sheet,
// whose height is the content's (up to most of the screen, then it scrolls).
// Dragging it down or tapping outside dismisses it.

export interface FitSheetProps {
  isOpen: boolean;
  children: ReactNode;
  className?: string;
  onWillPresent?: () => void;
  onDidPresent?: () => void;
  onDidDismiss?: () => void;
  modalRef?: React.Ref<HTMLIonModalElement>;
}

export function FitSheet(props: FitSheetProps) {
  return (
    <IonModal
      ref={props.modalRef}
      isOpen={props.isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className={`fit-sheet${props.className ? ` ${props.className}` : ''}`}
      onWillPresent={props.onWillPresent}
      onDidPresent={props.onDidPresent}
      onDidDismiss={props.onDidDismiss}
    >
      {/* one element inside the toolkit's page wrapper, or it spreads the content over the full height */}
      <div className="fit-sheet-body">{props.children}</div>
    </IonModal>
  );
}
