/*
 * Gathers the register function of each service area into one ordered list with a common
 * signature, so that a caller can set up the endpoints in a loop.
 */
import type { Hono } from 'hono';
import type { ServerContext, Vars } from '../context';
import { registerAuth } from './auth';
import { registerAccount } from './account';
import { registerPush } from './push';
import { registerRing } from './ring';
import { registerFamily } from './family';
import { registerCare } from './care';
import { registerBody } from './body';
import { registerDayEvents } from './day_events';
import { registerStar } from './star';
import { registerAi } from './ai';

/**
 * A module returns nothing and attaches its handlers to `app`. Modules share data through `ctx`,
 * so all need the same one: the family list reads quiet hours that the push endpoints stored in
 * `ctx.state`.
 */
export type RouteModule = (app: Hono<{ Variables: Vars }>, ctx: ServerContext) => void;

// Each area of the service registers its endpoints from a file of its own.
export const kRouteModules: RouteModule[] = [
  registerAuth,
  registerAccount,
  registerPush,
  registerRing,
  registerBody,
  registerDayEvents,
  registerStar,
  registerFamily,
  registerCare,
  registerAi,
];
