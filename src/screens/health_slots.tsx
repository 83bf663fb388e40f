// Stand-ins for views other parts of the app provide: the assistant's page host,
// the family care card and the family picker. Each keeps the interface of the
// real one so that swapping the import is the only change.
import type { ReactNode } from 'react';
import type { useIonRouter } from '@ionic/react';
import { kHealthPages } from './health_routes';
import { pushForResult } from '../ui/navigation';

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

/** Until the family care card lands: an empty slot in its place. */
export function CareCard() {
  return <div data-testid="care-card-slot" />;
}

/** Until the family picker lands: opens the family health page by its route. */
export async function openFamilyPicker(router: Pick<ReturnType<typeof useIonRouter>, 'push'>): Promise<void> {
  await pushForResult(router, kHealthPages.familyHealth);
}
