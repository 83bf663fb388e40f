import type { ServerState } from './state';

// Family links, shared by every area that hands out a member's data. The
// family endpoints (invite, respond, remove) fill this list; until they exist
// it stays empty, so no member data is ever handed out.

export interface FamilyLink {
  /** The link id: the `bindId` of every family and care call. */
  id: number;
  requesterId: number;
  targetId: number;
  /** 0 waiting, 1 agreed, 2 rejected or removed. */
  status: number;
}

export const kLinkAgreed = 1;

/** The links of the server, created on first use. */
export function familyLinks(state: ServerState): FamilyLink[] {
  return state.area<FamilyLink[]>('family_links', () => []);
}

/** True when accounts a and b are linked and both agreed. */
export function linkedAndAgreed(state: ServerState, a: number, b: number): boolean {
  if (a === b) return false;
  return familyLinks(state).some((l) => l.status === kLinkAgreed && ((l.requesterId === a && l.targetId === b) || (l.requesterId === b && l.targetId === a)));
}

/**
 * The other account of link `linkId` when `userId` is one of its two ends and
 * the link is agreed; undefined otherwise (no such link, a stranger, waiting).
 */
export function agreedPeerOfLink(state: ServerState, userId: number, linkId: number): number | undefined {
  const l = familyLinks(state).find((x) => x.id === linkId);
  // The link's own status: a removed link stays removed when the two link again under a new id.
  if (!l || l.status !== kLinkAgreed) return undefined;
  const peer = l.requesterId === userId ? l.targetId : l.targetId === userId ? l.requesterId : undefined;
  if (peer === undefined || peer === userId) return undefined;
  return state.users.has(peer) ? peer : undefined;
}

/** Adds a link from `from` to `to` (or sets the status of the one between the two). */
export function putLink(state: ServerState, from: number, to: number, status: number): FamilyLink {
  const links = familyLinks(state);
  const old = links.find((l) => (l.requesterId === from && l.targetId === to) || (l.requesterId === to && l.targetId === from));
  if (old) {
    old.status = status;
    return old;
  }
  const link: FamilyLink = { id: links.reduce((m, l) => Math.max(m, l.id), 0) + 1, requesterId: from, targetId: to, status };
  links.push(link);
  return link;
}
