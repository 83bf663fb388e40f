import type { useIonRouter } from '@ionic/react';

// The assistant's pages are registered under each tab; they open in the tab
// that is showing, so the tabs keep their state.

type Router = Pick<ReturnType<typeof useIonRouter>, 'push'>;

export type TabBase = '/tabs/home' | '/tabs/health' | '/tabs/me';

export const kAssistantPages = {
  reader: 'xq-reader',
  history: 'xq-history',
  tongcan: 'tongcan',
} as const;

function _tabBaseOf(pathname: string): TabBase {
  const m = /^\/tabs\/(home|health|me)(?:\/|$)/.exec(pathname);
  return m ? (`/tabs/${m[1]}` as TabBase) : '/tabs/home';
}

// Reader texts travel by id: an answer can be far longer than a URL should be.
const readerTexts = new Map<string, string>();
let nextReaderId = 1;

export function readerTextOf(id: string | undefined): string {
  return (id && readerTexts.get(id)) ?? '';
}

function _here(): string {
  return typeof window === 'undefined' ? '/tabs/home' : window.location.pathname;
}

export function openReader(router: Router, text: string): void {
  const id = String(nextReaderId++);
  readerTexts.set(id, text);
  // Keep the last few: a reader page stays mounted while it is in the stack.
  for (const k of readerTexts.keys()) {
    if (readerTexts.size <= 20) break;
    readerTexts.delete(k);
  }
  router.push(`${_tabBaseOf(_here())}/${kAssistantPages.reader}/${id}`, 'forward', 'push');
}

export function openHistory(router: Router, scene: string): void {
  router.push(`${_tabBaseOf(_here())}/${kAssistantPages.history}?scene=${encodeURIComponent(scene)}`, 'forward', 'push');
}

export function openTongcan(router: Router): void {
  router.push(`${_tabBaseOf(_here())}/${kAssistantPages.tongcan}`, 'forward', 'push');
}
