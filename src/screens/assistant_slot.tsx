import { useImperativeHandle, type ReactNode, type Ref } from 'react';

// SLOT: the assistant's chat panel and page host are not in this build yet.
// These stand-ins keep the pages' props and the panel's send handle, so that
// the real `StarChatBox` and `DavuVuHost` replace them by changing the import.
// Until then the page host shows the page alone and the panel shows nothing.

/** What a page may do with an embedded chat panel it holds a ref on. */
export interface StarChatBoxHandle {
  /** Asks a question in the panel; ignored while a turn runs. */
  send(text: string): Promise<void>;
  /** The panel's outer element, to scroll it into sight. */
  element(): HTMLElement | null;
}

export interface StarChatBoxProps {
  context: string;
  examples: string[];
  hint?: string | null;
  footer?: string | null;
  header?: ReactNode;
  scene: string;
  restoreScroll: boolean;
  fill: boolean;
  ref?: Ref<StarChatBoxHandle>;
}

export function StarChatBox(props: StarChatBoxProps) {
  useImperativeHandle(props.ref, () => ({
    send: () => Promise.resolve(),
    element: () => document.querySelector<HTMLElement>(`[data-slot="StarChatBox"][data-scene="${props.scene}"]`),
  }));
  return <div data-slot="StarChatBox" data-scene={props.scene} />;
}

export interface DavuVuHostProps {
  title: string;
  about: string;
  examples?: string[] | null;
  children: ReactNode;
}

export function DavuVuHost(props: DavuVuHostProps) {
  return (
    <div className="bp-host" data-slot="DavuVuHost" data-title={props.title}>
      {props.children}
    </div>
  );
}
