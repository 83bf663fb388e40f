import type { PushClient } from './push_client';

// How this platform's push client is made. The composition root installs the
// maker at start-up; the client's code (and the push service's) is fetched
// only when push starts, after the first screen.
export const pushClients: { make: () => Promise<PushClient | undefined> } = {
  make: () => Promise.resolve(undefined),
};
