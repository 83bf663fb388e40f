// How long a test's conditional waits hold out. The runners' own default is
// one second, which a machine busy with other work (or with this suite's own
// workers) outlasts before a first render or a stand-in's answer; a wait that
// meets its condition early returns at once, so the longer bound costs an
// idle run nothing. Testing Library's findBy…/waitFor take the same bound
// (set in test_setup.ts); expect.poll takes it from vitest.config.ts.
import { vi } from 'vitest';

export const kWaitTimeoutMs = 20_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withBound = (options: WaitOptions) => (typeof options === 'number' ? { timeout: options } : { timeout: kWaitTimeoutMs, ...options });

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, withBound(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withBound(options))) as typeof vi.waitUntil;
