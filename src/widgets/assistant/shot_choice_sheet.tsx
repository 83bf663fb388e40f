/*
 * Asks what to do with an answer image and hands the pick to `onClose`: 'share', 'save', or
 * undefined when the sheet goes away without one. It holds no open state of its own, so the caller
 * must answer `onClose` by turning `isOpen` off. A tap reports at once, before the sheet has left
 * the screen.
 */
import { useRef } from 'react';
import { IonModal } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';

// Share the answer image, or save it first.

export type ShotChoice = 'share' | 'save';

export function ShotChoiceSheet(props: { isOpen: boolean; onClose: (choice: ShotChoice | undefined) => void }) {
  const chosen = useRef<ShotChoice | undefined>(undefined);
  // Clears the ref before reporting. The dismissal that follows a tap therefore calls `onClose`
  // again with undefined: 'save' first, then undefined. The caller must act on the first call and
  // ignore the later one.
  const settle = (v: ShotChoice | undefined) => {
    chosen.current = undefined;
    props.onClose(v);
  };
  return (
    <IonModal
      isOpen={props.isOpen}
      className="xq-choice-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onWillPresent={() => (chosen.current = undefined)}
      onDidDismiss={() => settle(chosen.current)}
    >
      <div className="xq-choice-card">
        <button
          type="button"
          className="xq-choice-row"
          onClick={() => {
            chosen.current = 'share';
            settle('share');
          }}
        >
          <IonIcon icon={shareSocialOutline} />
          <span>
            <span className="xq-choice-title">发给别人</span>
            <span className="xq-choice-sub">拉起系统分享，微信在最上面</span>
          </span>
        </button>
        <div className="xq-choice-line" />
        <button
          type="button"
          className="xq-choice-row"
          onClick={() => {
            chosen.current = 'save';
            settle('save');
          }}
        >
          <IonIcon icon={downloadOutline} />
          <span>
            <span className="xq-choice-title">先存到相册</span>
            <span className="xq-choice-sub">原图，不经过微信压缩</span>
          </span>
        </button>
      </div>
    </IonModal>
  );
}
