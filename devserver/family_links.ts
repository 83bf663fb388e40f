import type { ServerState } from './state';

// Family links between accounts: an invitation is pending until the other
// side agrees. Member data is served only over an agreed link.

export interface FamilyLink {
  id: number;
  from: number;
  to: number;
  /** 0 pending, 1 agreed. */
  status: number;
}

interface LinkStore {
  links: FamilyLink[];
  nextId: number;
}

function store(state: ServerState): LinkStore {
  return state.area<LinkStore>('family_links', () => ({ links: [], nextId: 1 }));
}

export function familyLinks(state: ServerState): FamilyLink[] {
  return store(state).links;
}

/** Adds a link (or updates the status of the one between the two). */
export function putLink(state: ServerState, from: number, to: number, status: number): FamilyLink {
  const s = store(state);
  const old = s.links.find((l) => (l.from === from && l.to === to) || (l.from === to && l.to === from));
  if (old) {
    old.status = status;
    return old;
  }
  const link = { id: s.nextId++, from, to, status };
  s.links.push(link);
  return link;
}

export function removeLink(state: ServerState, a: number, b: number): void {
  const s = store(state);
  s.links = s.links.filter((l) => !((l.from === a && l.to === b) || (l.from === b && l.to === a)));
}

/** The two accounts are linked, in either direction, and the link is agreed. */
export function linkedAndAgreed(state: ServerState, a: number, b: number): boolean {
  if (a === b) return false;
  return store(state).links.some(
    (l) => l.status === 1 && ((l.from === a && l.to === b) || (l.from === b && l.to === a)),
  );
}
