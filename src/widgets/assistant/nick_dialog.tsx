/*
 * Edits a draft of the nickname in a modal and reports one result per opening. Every way out,
 * whether a button, the Enter key or the modal's own dismissal, runs through close, which lets
 * only the first through. Opening the dialog again reloads the draft and rearms that guard.
 */
import { useEffect, useRef, useState } from 'react';
import { IonModal } from '@ionic/react';
import { charLimited, clipChars } from '../../ui/char_limit';

// How 小七 addresses the user: closes with the trimmed text (empty = no
// nickname) or with undefined when cancelled.

const kNickMax = 12;

export function NickDialog(props: { isOpen: boolean; current: string | null; onClose: (value: string | undefined) => void }) {
  const [c, setC] = useState(props.current ?? '');
  const input = useRef<HTMLInputElement | null>(null);
  // Saving makes the parent close the modal, whose onDidDismiss then calls close(undefined);
  // without this flag that late call would follow the saved name as a cancel.
  const settled = useRef(false);

  const { isOpen, current } = props;
  useEffect(() => {
    if (isOpen) {
      // The component stays mounted between openings, so a draft abandoned last time has to be
      // replaced here.
      setC(current ?? '');
      settled.current = false;
    }
  }, [isOpen, current]);

  const close = (v: string | undefined) => {
    if (settled.current) return;
    settled.current = true;
    props.onClose(v);
  };
  // Clipping comes before trimming, so leading blanks use up part of the 12 characters.
  const save = () => close(clipChars(c, kNickMax).replace(/^\s+|\s+$/gu, ''));

  return (
    <IonModal isOpen={props.isOpen} className="xq-dialog" onDidPresent={() => input.current?.focus()} onDidDismiss={() => close(undefined)}>
      <div className="xq-dialog-body" role="dialog" aria-label="小七怎么称呼你">
        <h3 className="xq-dialog-title">小七怎么称呼你</h3>
        <p className="app-secondary-text">填一个他叫得出口的称呼，两个字就够。</p>
        <input
          ref={input}
          className="xq-dialog-input"
          value={c}
          placeholder="比如「阿七」「老陈」「七哥」"
          enterKeyHint="done"
          autoFocus
          {...charLimited(kNickMax, setC)}
          onKeyDown={(e) => {
            // An Enter that only confirms an input method's candidate must not save the half-typed
            // name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
        />
        {props.current !== null && (
          <button type="button" className="xq-text-btn xq-small" onClick={() => close('')}>
            不用称呼了
          </button>
        )}
        <div className="xq-dialog-actions">
          <button type="button" className="xq-text-btn" onClick={() => close(undefined)}>
            取消
          </button>
          <button type="button" className="xq-filled-btn" onClick={save}>
            记下
          </button>
        </div>
      </div>
    </IonModal>
  );
}
