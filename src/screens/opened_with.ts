import { useRef, useState } from 'react';
import { useIonViewWillEnter } from '@ionic/react';

/**
 * What a page was opened with, kept until it is gone. While a page leaves (the
 * back animation) the toolkit still renders it, but with the location of the
 * page it returns to: its query no longer names this page's member. The value
 * is taken when the page is created and again each time it is shown.
 */
export function useOpenedWith<T extends Record<string, string | number | undefined>>(current: T): T {
  const [kept, setKept] = useState(current);
  const latest = useRef(current);
  latest.current = current;
  useIonViewWillEnter(() => {
    const now = latest.current;
    setKept((old) => (Object.keys(now).every((k) => old[k] === now[k]) && Object.keys(old).length === Object.keys(now).length ? old : now));
  });
  return kept;
}
