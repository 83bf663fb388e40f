import type { Hono } from 'hono';
import { fail, failStatus, items, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import type { ServerState } from '../state';
import { agreedPeerOfLink, familyLinks, kLinkAgreed, type FamilyLink } from '../family_links';
import { dateKey } from '../ring_data';
import { ringDataOf, ringReached } from './ring';
import { callerId, nameKnownBy, notifyUser } from './family';
import { inQuietHours, quietOf } from './push';
import { nameInText } from '../names';

// Care asks between agreed family members and the per-user vibrate queue
// from which each phone learns of asks, replies and "安好" messages sent to it.

export const kCareDailyLimit = 3;
export const kSelfDailyLimit = 3;
const kMaxQueue = 200;
const kMaxPings = 20_000;

interface Ping {
  id: number;
  linkId: number;
  fromId: number;
  toId: number;
  sentAt: string;
  sentMs: number;
  repliedAt: string | null;
}

interface QueueItem {
  id: number;
  /** The account that caused the item (gone with that account). */
  fromId: number;
  vibrateType: 'care' | 'care_reply' | 'care_self';
  sourceNickname: string;
  createdAt: string;
  acked: boolean;
}

interface CareArea {
  nextPing: number;
  nextQueue: number;
  pings: Ping[];
  queues: Map<number, QueueItem[]>;
}

function _area(state: ServerState): CareArea {
  return state.area<CareArea>('care', () => ({ nextPing: 1, nextQueue: 1, pings: [], queues: new Map() }));
}

function _bindIdOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

const _isToday = (ms: number, now: Date) => dateKey(new Date(ms)) === dateKey(now);
const _midnightOf = (now: Date) => new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();

// The day's rations go by the numbers of both ends, and outlive a deactivation (`state.rations`).
const _askKey = (state: ServerState, fromId: number, toId: number) => {
  const from = state.users.get(fromId);
  const to = state.users.get(toId);
  return `care|${from ? state.rationKeyOf(from) : `u${fromId}`}|${to ? state.rationKeyOf(to) : `u${toId}`}`;
};
const _selfKey = (state: ServerState, userId: number) => {
  const u = state.users.get(userId);
  return `self|${u ? state.rationKeyOf(u) : `u${userId}`}`;
};

function _linkOf(state: ServerState, id: number): FamilyLink | undefined {
  return familyLinks(state).find((l) => l.id === id);
}

/** Puts an item into a user's queue; ids only grow. */
function _enqueue(state: ServerState, userId: number, fromId: number, type: QueueItem['vibrateType'], source: string): QueueItem {
  const a = _area(state);
  const item: QueueItem = { id: a.nextQueue++, fromId, vibrateType: type, sourceNickname: source, createdAt: new Date().toISOString(), acked: false };
  let q = a.queues.get(userId);
  if (!q) a.queues.set(userId, (q = []));
  q.push(item);
  if (q.length > kMaxQueue) q.splice(0, q.length - kMaxQueue);
  return item;
}

/**
 * How an item reaches a user, from what that user's phone reported: "ring"
 * only when its ring will buzz for it; "phone" when the phone never had a
 * ring; "ring_away" when the phone has not reached its ring lately; "quiet"
 * when the user's quiet hours keep the ring still now.
 */
function _deliveryTo(ctx: ServerContext, userId: number, now: Date = new Date()): 'ring' | 'quiet' | 'ring_away' | 'phone' | 'none' {
  const state = ctx.state;
  if (!state.users.has(userId)) return 'none';
  const d = ringDataOf(state, userId);
  if (d.rings.size === 0 || (d.reportedMs === undefined && !d.phonePlayed)) return 'phone';
  if (!ringReached(d, now)) return 'ring_away';
  return inQuietHours(ctx, userId, now) ? 'quiet' : 'ring';
}

/** The delivery with the receiver's quiet hours, which the asker's phone names when they keep the ring still. */
function _deliveryAnswer(ctx: ServerContext, userId: number): Record<string, unknown> {
  const delivery = _deliveryTo(ctx, userId);
  if (delivery !== 'quiet') return { delivery };
  const q = quietOf(ctx, userId);
  return { delivery, quietFromMin: q.fromMin, quietToMin: q.toMin };
}

/** One care ask from `fromId` over an agreed link: the ping, the queue item and the push. */
function _sendAsk(ctx: ServerContext, link: FamilyLink, fromId: number, toId: number): Ping {
  const state = ctx.state;
  const a = _area(state);
  const now = new Date();
  const ping: Ping = { id: a.nextPing++, linkId: link.id, fromId, toId, sentAt: now.toISOString(), sentMs: now.getTime(), repliedAt: null };
  a.pings.push(ping);
  state.rations.add(_askKey(state, fromId, toId), ping.sentMs);
  // Old asks are only looked up for a late reply; the list has a ceiling.
  if (a.pings.length > kMaxPings) a.pings.splice(0, a.pings.length - kMaxPings);
  const source = nameKnownBy(state, link, toId);
  _enqueue(state, toId, fromId, 'care', source);
  notifyUser(ctx, toId, '澜序晨札', `${nameInText(source)} 问了你一声`, { type: 'care', pingId: ping.id }, fromId);
  return ping;
}

export function registerCare(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const state = ctx.state;

  // A deleted account leaves no ask, note or queue item, its own or one naming it in another's queue.
  state.onDeleteUser((u) => {
    const a = _area(state);
    a.pings = a.pings.filter((p) => p.fromId !== u.id && p.toId !== u.id);
    a.queues.delete(u.id);
    for (const [owner, q] of a.queues) {
      const left = q.filter((i) => i.fromId !== u.id);
      if (left.length > 0) a.queues.set(owner, left);
      else a.queues.delete(owner);
    }
  });

  app.get('/api/care/today', ctx.requireAuth, (c) => {
    const me = callerId(state, c);
    const now = new Date();
    const a = _area(state);
    const counts = new Map<number, number>();
    const since = _midnightOf(now);
    for (const l of familyLinks(state)) {
      const peer = l.requesterId === me ? l.targetId : l.targetId === me ? l.requesterId : undefined;
      if (peer === undefined || counts.has(peer) || !state.users.has(peer)) continue;
      const n = state.rations.since(_askKey(state, me, peer), since).length;
      if (n > 0) counts.set(peer, n);
    }
    const pendingToMe = a.pings
      .filter((p) => p.toId === me && p.repliedAt === null && _isToday(p.sentMs, now))
      .filter((p) => agreedPeerOfLink(state, me, p.linkId) === p.fromId)
      .map((p) => ({
        pingId: p.id,
        bindId: p.linkId,
        fromUserId: String(p.fromId),
        fromName: nameKnownBy(state, _linkOf(state, p.linkId)!, me),
        sentAt: p.sentAt,
        waitMinutes: Math.max(0, Math.floor((now.getTime() - p.sentMs) / 60_000)),
        note: '',
      }));
    const selfToday = state.rations.since(_selfKey(state, me), since);
    const lastSelf = selfToday[selfToday.length - 1];
    return ok(c, {
      askedToday: [...counts].map(([toUserId, count]) => ({ toUserId, count })),
      pendingToMe,
      dailyLimit: kCareDailyLimit,
      selfToday: { count: selfToday.length, lastAt: lastSelf === undefined ? null : new Date(lastSelf).toISOString() },
    });
  });

  app.post('/api/care/ask', ctx.requireAuth, async (c) => {
    const me = callerId(state, c);
    const b = await jsonBody(c);
    const id = _bindIdOf(b.bindId);
    const peer = id === undefined ? undefined : agreedPeerOfLink(state, me, id);
    if (id === undefined || peer === undefined) return failStatus(c, 403, '这条家人关系还没确认，关心送不到');
    const now = new Date();
    const sent = state.rations.since(_askKey(state, me, peer), _midnightOf(now)).length;
    if (sent >= kCareDailyLimit) return failStatus(c, 429, '今天已经问过三次了，给对方留点余地');
    const link = _linkOf(state, id)!;
    const ping = _sendAsk(ctx, link, me, peer);
    const ring = [...ringDataOf(state, peer).rings.values()][0];
    return ok(c, {
      pingId: ping.id,
      ..._deliveryAnswer(ctx, peer),
      sentToday: sent + 1,
      limit: kCareDailyLimit,
      memberName: nameKnownBy(state, link, me),
      lastSeenAt: ring?.lastSeenAt ?? null,
    });
  });

  app.post('/api/care/reply', ctx.requireAuth, async (c) => {
    const me = callerId(state, c);
    const b = await jsonBody(c);
    const id = _bindIdOf(b.pingId);
    const ping = id === undefined ? undefined : _area(state).pings.find((p) => p.id === id);
    // Only the asked member answers, and only while the link still holds.
    if (!ping || ping.toId !== me) return failStatus(c, 404, '没有这条关心');
    if (agreedPeerOfLink(state, me, ping.linkId) !== ping.fromId) return failStatus(c, 403, '这条家人关系已经解除了');
    if (ping.repliedAt !== null) return fail(c, 4093, '已经回过了');
    ping.repliedAt = new Date().toISOString();
    const link = _linkOf(state, ping.linkId)!;
    const source = nameKnownBy(state, link, ping.fromId);
    _enqueue(state, ping.fromId, me, 'care_reply', source);
    notifyUser(ctx, ping.fromId, '澜序晨札', `${nameInText(source)} 回了你一声`, { type: 'care', pingId: ping.id }, me);
    return ok(c, { pingId: ping.id, ..._deliveryAnswer(ctx, ping.fromId) });
  });

  app.post('/api/care/self', ctx.requireAuth, async (c) => {
    const me = callerId(state, c);
    const b = await jsonBody(c);
    const id = _bindIdOf(b.bindId);
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (text === '' || [...text].length > 20) return fail(c, 4005, '内容要 1 到 20 个字');
    const peer = id === undefined ? undefined : agreedPeerOfLink(state, me, id);
    if (id === undefined || peer === undefined) return failStatus(c, 403, '这条家人关系还没确认');
    const now = new Date();
    // Each one buzzes the family's rings: as rationed as the asks.
    if (state.rations.since(_selfKey(state, me), _midnightOf(now)).length >= kSelfDailyLimit) return failStatus(c, 429, '今天已经报过三次安好了，家人都收到了');
    state.rations.add(_selfKey(state, me), now.getTime());
    const source = nameKnownBy(state, _linkOf(state, id)!, peer);
    _enqueue(state, peer, me, 'care_self', source);
    notifyUser(ctx, peer, '澜序晨札', `${nameInText(source)} 说自己安好`, { type: 'care' }, me);
    return ok(c, { sent: true, ..._deliveryAnswer(ctx, peer) });
  });

  app.get('/api/ring/vibrate/pending', ctx.requireAuth, (c) => {
    const q = _area(state).queues.get(callerId(state, c)) ?? [];
    return ok(
      c,
      items(q.filter((i) => !i.acked).map((i) => ({ id: i.id, vibrateType: i.vibrateType, sourceNickname: i.sourceNickname, createdAt: i.createdAt }))),
    );
  });

  app.post('/api/ring/vibrate/ack', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    if (!Array.isArray(b.ids)) return fail(c, 4000, '缺少 ids');
    const ids = new Set((b.ids as unknown[]).filter((x): x is string => typeof x === 'string' && /^\d{1,12}$/.test(x)).map(Number));
    // Only the caller's own queue.
    const q = _area(state).queues.get(callerId(state, c)) ?? [];
    let n = 0;
    for (const i of q) {
      if (!i.acked && ids.has(i.id)) {
        i.acked = true;
        n++;
      }
    }
    return ok(c, { acked: n });
  });

  if (ctx.testControls) {
    // The caller's first agreed family member sends the caller a care ask (browser tests).
    app.post('/__test/care/ask-me', ctx.requireAuth, (c) => {
      const me = callerId(state, c);
      const link = familyLinks(state).find((l) => l.status === kLinkAgreed && (l.requesterId === me || l.targetId === me));
      const peer = link ? agreedPeerOfLink(state, me, link.id) : undefined;
      if (!link || peer === undefined) return fail(c, 4040, '没有已确认的家人');
      const ping = _sendAsk(ctx, link, peer, me);
      return ok(c, { pingId: ping.id });
    });
  }
}
