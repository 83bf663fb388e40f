import { forwardRef, useImperativeHandle, type ReactNode } from 'react';

// SLOT: the assistant's chat panel and page host are not in this build yet.
// These stand-ins have the props and the ref handle of the real
// `StarChatBox` and `DavuVuHost`, so that those replace them by changing the
// import. Until then the page host shows the page alone and the panel nothing.

/** What a screen holding the panel can do through its ref. */
export interface StarChatBoxState {
  /** Asks a question in the panel; ignored while a turn runs. */
  _send(text: string): Promise<void>;
}

export interface StarChatBoxProps {
  context: string;
  header?: ReactNode;
  examples: readonly string[];
  hint?: string | null;
  footer?: string | null;
  restoreScroll?: boolean;
  fill?: boolean;
  scene: string;
}

export const StarChatBox = forwardRef<StarChatBoxState, StarChatBoxProps>(function StarChatBox(props, ref) {
  useImperativeHandle(ref, () => ({ _send: () => Promise.resolve() }), []);
  return <div data-slot="StarChatBox" data-scene={props.scene} />;
});

export function DavuVuHost(props: { title: string; about: string; examples?: readonly string[] | null; children?: ReactNode }) {
  return (
    <div className="bp-host" data-slot="DavuVuHost" data-title={props.title}>
      {props.children}
    </div>
  );
}
