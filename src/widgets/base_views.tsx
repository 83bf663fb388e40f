import type { ReactNode } from 'react';

/** A section label with spaced-out characters. */
export function SectionLabel(props: { children: ReactNode }) {
  return <div className="app-section-label">{props.children}</div>;
}
