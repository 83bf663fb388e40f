/*
 * Tests the shared family store against a fake server whose answers the test releases by hand, so
 * that a read can be made to overlap a removal or a sign-out. A case starts a refresh, flushes so
 * that the request reaches the fake fetch, releases an answer and then awaits the refresh. The
 * store is one instance for the whole run, so it is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { initTestPrefs } from '../health/health.rig';
import { onLoginCleared } from '../account/login_reset';
import { FamilyStore } from './family_store';

// A server whose family-list answers are held until the test lets each one go.
function heldServer() {
  // In request order: held[1] answers the second request made through this client.
  const held: Array<(items: unknown[]) => void> = [];
  const fetchFn = () =>
    new Promise<Response>((resolve) => {
      held.push((items) =>
        resolve(new Response(JSON.stringify({ code: 0, message: 'ok', data: { items } }), { headers: { 'content-type': 'application/json' } })),
      );
    });
  return { client: new ApiClient({ baseUrl: 'http://server.test', fetch: fetchFn }), held };
}

const mom = { id: 1, peerUserId: '11', peerName: '妈妈', status: 1 };
const dad = { id: 2, peerUserId: '12', peerName: '爸爸', status: 1 };
/**
 * A zero timer fires after the pending promise steps, so the refresh has called fetch by then and
 * its entry in `held` exists.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FamilyStore', () => {
  let store: FamilyStore;
  beforeEach(async () => {
    await initTestPrefs();
    store = FamilyStore.I;
    store.reset();
  });

  it('a read tells every listener and keeps the bound link in the preferences', async () => {
    const { client, held } = heldServer();
    let told = 0;
    const fn = () => told++;
    store.addListener(fn);
    const p = store.refresh(client);
    await flush();
    held[0]!([mom, dad]);
    await p;
    store.removeListener(fn);
    expect(store.members.map((m) => m.peerName)).toEqual(['妈妈', '爸爸']);
    // One call for the whole read, made after the preferences are written. Mom is bound because
    // she is the first entry with status 1 and a user id.
    expect([told, Prefs.bindId, Prefs.peerNote]).toEqual([1, 1, '妈妈']);
  });

  it('an ended link is gone at once, and a read begun before it never brings it back', async () => {
    const { client, held } = heldServer();
    const first = store.refresh(client);
    await flush();
    held[0]!([mom, dad]);
    await first;

    // dropLink raises `taken` to this read's number, so its late answer meets `n <= this.taken`
    // and is discarded.
    const slow = store.refresh(client); // on its way while the link is ended
    await store.dropLink(1);
    expect(store.members.map((m) => m.peerName)).toEqual(['爸爸']);
    expect([Prefs.bindId, Prefs.peerNote]).toEqual([2, '爸爸']);
    await flush();
    held[1]!([mom, dad]);
    await slow;
    expect(store.members.map((m) => m.peerName)).toEqual(['爸爸']);

    const later = store.refresh(client);
    await flush();
    held[2]!([]);
    await later;
    // A read begun after the removal counts again, and an empty list clears the stored link to 0
    // and an empty note.
    expect([store.members.length, Prefs.bindId, Prefs.peerNote]).toEqual([0, 0, '']);
  });

  it('reads the list by the family endpoint rule: a wrong element fails the read and the list shown stays', async () => {
    const { client, held } = heldServer();
    const first = store.refresh(client);
    await flush();
    held[0]!([mom]);
    await first;
    const bad = store.refresh(client);
    await flush();
    // The 3 makes the API call throw before the store changes anything, so dad is not taken
    // either.
    held[1]!([dad, 3]);
    await expect(bad).rejects.toThrow(/items 里有不是对象的项/);
    expect([store.members.map((m) => m.peerName), Prefs.bindId]).toEqual([['妈妈'], 1]);
  });

  it('a late answer for the account that signed out is dropped', async () => {
    const { client, held } = heldServer();
    const p = store.refresh(client);
    await flush();
    // Runs the store's registered reset, which raises the epoch; the waiting refresh still holds
    // the old one and returns without storing.
    onLoginCleared();
    held[0]!([mom]);
    await p;
    expect([store.loaded, store.members.length]).toEqual([false, 0]);
  });
});
