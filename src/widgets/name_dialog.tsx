import { useState } from 'react';
import { createPortal } from 'react-dom';
import './home_widgets.css';

/** A one-line name dialog: "算了" closes with none, "好" or the keyboard's submit with the text. */
export function NameDialog(props: {
  title: string;
  hint?: string | undefined;
  initial?: string | undefined;
  maxLength: number;
  onClose: (value: string | undefined) => void;
}) {
  const [text, setText] = useState(props.initial ?? '');
  // On the body, so that the page's stacking context does not leave the tab bar and the
  // floating bubble above the scrim.
  return createPortal(
    <div className="name-dialog-backdrop" role="dialog" aria-label={props.title}>
      <form
        className="name-dialog"
        onSubmit={(e) => {
          e.preventDefault();
          props.onClose(text);
        }}
      >
        <div className="name-dialog-title">{props.title}</div>
        <input
          className="name-dialog-input"
          data-testid="name-input"
          autoFocus
          value={text}
          placeholder={props.hint}
          maxLength={props.maxLength}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
        />
        <div className="name-dialog-actions">
          <button type="button" onClick={() => props.onClose(undefined)}>
            算了
          </button>
          <button type="submit">好</button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
