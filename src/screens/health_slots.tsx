// Stand-in for the assistant's page host until the shell installs the real one;
// it keeps the real host's interface so that swapping the import is the only change.
import type { ReactNode } from 'react';

export interface PageHostProps {
  title: string;
  about: string;
  examples?: readonly string[] | null;
  children: ReactNode;
}

/** Until the assistant's host lands: the page body without its bubble. */
export function DavuVuHost(props: PageHostProps) {
  return (
    <div className="davuvu-host" data-host-title={props.title}>
      {props.children}
    </div>
  );
}
