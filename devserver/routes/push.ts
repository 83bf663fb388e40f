import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { isJsonObject } from '../../src/core/json_object';
import type { QuietSetting } from '../../src/api/push_api';
import { fail, failStatus, items, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';

// Push registration, the test push and the quiet hours; plus the development
// push channel that the browser build's push client reads.

type Quiet = QuietSetting;

type Message = Record<string, unknown>;

const _devices = (ctx: ServerContext) => ctx.state.area('push_devices', () => new Map<number, Set<string>>());
const _quiet = (ctx: ServerContext) => ctx.state.area('push_quiet', () => new Map<number, Quiet>());
// Vendor side: registration ids handed out and the pushes waiting for each.
const _queues = (ctx: ServerContext) => ctx.state.area('push_dev_queues', () => ({ byRid: new Map<string, Message[]>() }));
// Which account registered a device, and with which sign-in: the device stays
// that account's until it unregisters or that sign-in has ended.
const _owners = (ctx: ServerContext) => ctx.state.area('push_owners', () => new Map<string, { userId: number; token: string }>());

const kMaxQueued = 100;
const kMaxRids = 10_000;
/** A push's title and text, as a phone's notification shows them. */
const kMaxPushTitle = 40;
const kMaxPushAlert = 200;
// Devices one account keeps registered; the oldest registration goes first.
export const kMaxDevicesPerAccount = 10;

function _ownerStillSignedIn(ctx: ServerContext, rid: string): number | undefined {
  const o = _owners(ctx).get(rid);
  if (!o) return undefined;
  const live = !ctx.state.revoked.has(o.token) && ctx.tokens.verify(o.token)?.sub === o.userId && ctx.state.users.has(o.userId);
  return live ? o.userId : undefined;
}

/** The quiet hours a user's phone last synced, or the phone's defaults until it has. */
export function quietOf(ctx: Pick<ServerContext, 'state'>, userId: number): Quiet {
  return _quiet(ctx as ServerContext).get(userId) ?? { enabled: true, fromMin: 1350, toMin: 390 };
}

/**
 * Whether a user's phone keeps the ring still now: the quiet hours it last
 * synced (the phone's defaults, on from 22:30 to 06:30, until it has), read on
 * the service's clock, which is the phones' local time.
 */
export function inQuietHours(ctx: Pick<ServerContext, 'state'>, userId: number, now: Date = new Date()): boolean {
  const q = quietOf(ctx, userId);
  if (!q.enabled || q.fromMin === q.toMin) return false;
  const m = now.getHours() * 60 + now.getMinutes();
  return q.fromMin < q.toMin ? q.fromMin <= m && m < q.toMin : m >= q.fromMin || m < q.toMin;
}

const kRidRe = /^[A-Za-z0-9_-]{6,64}$/;
const _isMinute = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1440;

export function forgetDevices(ctx: ServerContext, userId: number): void {
  const set = _devices(ctx).get(userId);
  if (set)
    for (const rid of set) {
      _queues(ctx).byRid.delete(rid);
      _owners(ctx).delete(rid);
    }
  _devices(ctx).delete(userId);
}

/** Room for one more device id: at the ceiling, the oldest id that no account registered goes; false when none can. */
function _makeRoomFor(ctx: ServerContext): boolean {
  const byRid = _queues(ctx).byRid;
  if (byRid.size < kMaxRids) return true;
  for (const old of byRid.keys()) {
    if (_owners(ctx).has(old)) continue;
    byRid.delete(old);
    return true;
  }
  return false;
}

// The account whose act sent a waiting push: its pushes go when it is deleted.
const senders = new WeakMap<Message, number>();

/** Queues a push, shaped as the vendor hands it to the app, for every device of a user. */
export function pushToUser(ctx: ServerContext, userId: number, title: string, alert: string, fields: Record<string, unknown>, fromId?: number): number {
  const set = _devices(ctx).get(userId);
  if (!set) return 0;
  let n = 0;
  for (const rid of set) {
    const q = _queues(ctx).byRid.get(rid);
    if (!q) continue;
    const m: Message = {
      title: title.slice(0, kMaxPushTitle),
      alert: alert.slice(0, kMaxPushAlert),
      extras: { 'cn.jpush.android.EXTRA': JSON.stringify(fields), 'cn.jpush.android.MSG_ID': randomBytes(4).toString('hex') },
    };
    if (fromId !== undefined) senders.set(m, fromId);
    q.push(m);
    if (q.length > kMaxQueued) q.splice(0, q.length - kMaxQueued);
    n++;
  }
  return n;
}

export function registerPush(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  // A deleted account's waiting pushes to others (its name in their text) go with it.
  ctx.state.onDeleteUser((u) => {
    for (const [rid, q] of _queues(ctx).byRid)
      _queues(ctx).byRid.set(
        rid,
        q.filter((m) => senders.get(m) !== u.id),
      );
  });
  // The development vendor for the browser build: only with the development
  // switch, never in front of real accounts.
  if (ctx.devPush) {
    // A registration id per browser; the id itself grants nothing.
    app.post('/__push/register', async (c) => {
      const b = await jsonBody(c);
      const asked = typeof b.rid === 'string' && kRidRe.test(b.rid) ? b.rid : '';
      const rid = asked !== '' ? asked : `dev${randomBytes(8).toString('hex')}`;
      const byRid = _queues(ctx).byRid;
      if (!byRid.has(rid)) {
        if (!_makeRoomFor(ctx)) return failStatus(c, 429, '设备太多了');
        byRid.set(rid, []);
      }
      return ok(c, { registrationId: rid });
    });

    // Pushes are handed out only to the signed-in account the device is registered to.
    app.get('/__push/poll', ctx.requireAuth, (c) => {
      const rid = c.req.query('rid') ?? '';
      if (!_devices(ctx).get(c.get('user').id)?.has(rid)) return failStatus(c, 403, '这个设备不在你的账号下');
      const q = _queues(ctx).byRid.get(rid);
      return ok(c, items(q ? q.splice(0, q.length) : []));
    });
  }

  app.post('/api/push/register', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const rid = typeof b.registrationId === 'string' ? b.registrationId.trim() : '';
    if (!kRidRe.test(rid)) return fail(c, 4201, '设备号不对');
    const u = c.get('user');
    // One device belongs to one account at a time, and another account cannot take it over.
    const holder = _ownerStillSignedIn(ctx, rid);
    if (holder !== undefined && holder !== u.id) return fail(c, 4203, '这台设备已登记在别的账号下');
    const byRid = _queues(ctx).byRid;
    if (!byRid.has(rid) && !_makeRoomFor(ctx)) return failStatus(c, 429, '设备太多了');
    // What waited for another account never reaches this one.
    const before = _owners(ctx).get(rid);
    if (before !== undefined && before.userId !== u.id) byRid.set(rid, []);
    for (const [uid, set] of _devices(ctx)) if (uid !== u.id && set.delete(rid)) byRid.set(rid, []);
    let set = _devices(ctx).get(u.id);
    if (!set) _devices(ctx).set(u.id, (set = new Set()));
    set.delete(rid); // re-added last: the set's order is the age order
    set.add(rid);
    _owners(ctx).set(rid, { userId: u.id, token: c.get('token') });
    for (const old of set) {
      if (set.size <= kMaxDevicesPerAccount) break;
      set.delete(old);
      _owners(ctx).delete(old);
      _queues(ctx).byRid.delete(old);
    }
    if (!_queues(ctx).byRid.has(rid)) _queues(ctx).byRid.set(rid, []);
    return ok(c, { registered: true });
  });

  app.post('/api/push/unregister', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const rid = typeof b.registrationId === 'string' ? b.registrationId : '';
    if (_devices(ctx).get(c.get('user').id)?.delete(rid)) {
      _owners(ctx).delete(rid);
      // What waits for the device was the account's: the next account on it starts empty.
      if (_queues(ctx).byRid.has(rid)) _queues(ctx).byRid.set(rid, []);
    }
    return ok(c, null);
  });

  app.post('/api/push/test', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const title = typeof b.title === 'string' ? b.title : '澜序晨札';
    const alert = typeof b.alert === 'string' ? b.alert : '';
    if ([...title].length > kMaxPushTitle || [...alert].length > kMaxPushAlert)
      return fail(c, 4204, `推送标题最多 ${kMaxPushTitle} 个字，内容最多 ${kMaxPushAlert} 个字`);
    const u = c.get('user');
    const count = _devices(ctx).get(u.id)?.size ?? 0;
    if (count === 0) return ok(c, { regIdCount: 0, allSent: false, perApp: [], reason: 'no_device' });
    const sent = pushToUser(ctx, u.id, title, alert, { type: 'test' });
    const all = sent === count;
    return ok(c, {
      regIdCount: count,
      allSent: all,
      perApp: [{ app: 'dovu', sent: all, reason: all ? '' : 'timeout' }],
      reason: all ? '' : 'timeout',
    });
  });

  // Handed over as "/api/push/quiet"; the app's client adds "/api" once more.
  app.get('/api/api/push/quiet', ctx.requireAuth, (c) => {
    const q = _quiet(ctx).get(c.get('user').id);
    return ok(c, q ? { ...q, isDefault: false } : { enabled: true, fromMin: 1350, toMin: 390, isDefault: true });
  });

  app.post('/api/api/push/quiet', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    if (typeof b.enabled !== 'boolean' || !_isMinute(b.fromMin) || !_isMinute(b.toMin)) return fail(c, 4202, '免打扰时间不对');
    const q: Quiet = { enabled: b.enabled, fromMin: b.fromMin, toMin: b.toMin };
    _quiet(ctx).set(c.get('user').id, q);
    return ok(c, q);
  });

  if (ctx.testControls) {
    // Sends a push to every device of an account (the way family and care events arrive).
    app.post('/__test/push', async (c) => {
      const b = await jsonBody(c);
      const phone = typeof b.phone === 'string' ? b.phone : '';
      const u = ctx.state.userByPhone(phone);
      if (!u) return fail(c, 4040, '没有这个账号');
      const extras = isJsonObject(b.extras) ? b.extras : {};
      const fields = { ...extras, ...(typeof b.type === 'string' ? { type: b.type } : {}) };
      const n = pushToUser(ctx, u.id, typeof b.title === 'string' ? b.title : '澜序晨札', typeof b.alert === 'string' ? b.alert : '', fields);
      return ok(c, { delivered: n });
    });
  }
}
