import { Prefs } from '../../prefs/prefs';
import type { FamilyStore } from './family_store';

/**
 * The name of the bound family link (`Prefs.bindId`) when that link is
 * agreed on both sides; empty otherwise. Until the family list has been read
 * the stored name stands; the personal page reads the list when it opens.
 */
export function boundAgreedName(store: Pick<FamilyStore, 'loaded' | 'members'>): string {
  const name = Prefs.peerNote;
  if (name === '' || !store.loaded) return name;
  const link = store.members.find((m) => m.id === Prefs.bindId);
  return link && link.status === 1 ? name : '';
}
