/*
 * Checks that overlapping callers share one registration: a gated fetch holds the first request
 * open until the second caller has asked.
 */
import { describe, expect, it } from 'vitest';
import { DevPushClient } from './dev_push_client';

describe('DevPushClient', () => {
  it('hands callers that ask at once one registration id from one request', async () => {
    let calls = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const client = new DevPushClient({
      baseUrl: 'http://push.test',
      pollMs: 60_000,
      fetch: async () => {
        calls++;
        await gate;
        // Built after the gate opens, so a second request would already show here as dev2.
        return new Response(JSON.stringify({ code: 0, message: '', data: { registrationId: `dev${calls}` } }));
      },
    });
    const both = Promise.all([client.registrationId(), client.registrationId()]);
    release();
    expect(await both).toEqual(['dev1', 'dev1']);
    expect(await client.registrationId()).toBe('dev1');
    expect(calls).toBe(1);
    client.stop();
  });
});
