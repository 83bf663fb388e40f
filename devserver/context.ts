import type { MiddlewareHandler } from 'hono';
import type { ServerState, User } from './state';
import type { TokenSigner } from './tokens';
import type { FaultQueue } from './faults';

export type Vars = { user: User; token: string };

/** What every route module receives. */
export interface ServerContext {
  state: ServerState;
  tokens: TokenSigner;
  faults: FaultQueue;
  /** Middleware: a valid, unrevoked token of an existing user, else 401. */
  requireAuth: MiddlewareHandler<{ Variables: Vars }>;
  /** Prints a line to the server's log. */
  log: (line: string) => void;
  /** True when the test-only controls are on. */
  testControls: boolean;
  /** True when the development push channel (/__push) is on. */
  devPush: boolean;
}

/** The metric names of a `metrics=` query: comma-separated, trimmed, each once, at most `max`. */
export function metricsQueryOf(raw: string, max: number): string[] {
  return [
    ...new Set(
      raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ].slice(0, max);
}
