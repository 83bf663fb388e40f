/*
 * Checks when the stored name of the bound family member may be shown: the family list must hold
 * the bound link with status 1, except before the list has been read, when the stored name stands.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FamilyMember } from '../../api/family_api';
import { Prefs } from '../../prefs/prefs';
import { initTestPrefs } from '../health/health.rig';
import { boundAgreedName } from './bound_member';

const member = (id: number, status: number) => FamilyMember.fromJson({ id, peerUserId: String(id + 10), peerName: '晨晨', status, outgoing: false });

describe('boundAgreedName', () => {
  beforeEach(async () => {
    await initTestPrefs();
    await Prefs.setBindId(3);
    await Prefs.setPeerNote('晨晨');
  });

  it.each([
    ['an invitation not yet answered', [member(3, 0)], ''],
    ['the agreed link', [member(3, 1)], '晨晨'],
    ['a list without the bound link', [member(4, 1)], ''],
  ])('names %s as "%s"', (_what, members, name) => {
    expect(boundAgreedName({ loaded: true, members })).toBe(name);
  });

  // The empty member list in the first check does not matter, because an unread list is not
  // searched.
  it('keeps the stored name until the list is read, and nothing when none is stored', async () => {
    expect(boundAgreedName({ loaded: false, members: [] })).toBe('晨晨');
    await Prefs.setPeerNote('');
    expect(boundAgreedName({ loaded: true, members: [member(3, 1)] })).toBe('');
  });
});
