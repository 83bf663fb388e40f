import type { ReactNode } from 'react';

// Stand-ins for the assistant's page host and chat panel, with their props,
// until the assistant's own views are in place.

export interface DavuVuHostProps {
  title: string;
  about: string;
  examples?: string[] | null;
  children: ReactNode;
}

/** Wraps a page body; the assistant's floating entry comes with the real host. */
export function DavuVuHost(props: DavuVuHostProps) {
  return <>{props.children}</>;
}

export interface StarChatBoxProps {
  context: string;
  header?: ReactNode;
  examples: string[];
  hint?: string | null;
  footer?: string | null;
  restoreScroll?: boolean;
  fill?: boolean;
  scene: string;
}

/** The chat panel's frame: hint, suggested questions and footer. */
export function StarChatBox(props: StarChatBoxProps) {
  return (
    <div className="app-card" data-testid="star-chat-box" data-scene={props.scene}>
      {props.hint && <p className="app-secondary-text">{props.hint}</p>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '8px 0' }}>
        {props.examples.map((q) => (
          <span key={q} className="fam-chip">
            {q}
          </span>
        ))}
      </div>
      {props.footer && <p className="app-secondary-text">{props.footer}</p>}
    </div>
  );
}
