import type { Context, Hono } from 'hono';
import { fail, failStatus, items, jsonBody, ok } from '../envelope';
import { metricsQueryOf, type ServerContext, type Vars } from '../context';
import type { ServerState, User } from '../state';
import { kDemoPhone } from '../state';
import { agreedPeerOfLink, familyLinks, kLinkAgreed, type FamilyLink } from '../family_links';
import { dateKey, daysBefore, type DayValues } from '../ring_data';
import { latestUploaded, nightsOf, playPhoneOf, ringDataOf, seriesOf } from './ring';
import { pushToUser, quietOf } from './push';
import { nameInText } from '../names';

// Family links: lookup, invitation, answer, removal, and a member's latest
// figures and daily series. Every link call checks that the caller is one of
// the link's two ends; a member's data go out only over an agreed link.

const kLinkWaiting = 0;
const kLinkEnded = 2;

const kPhoneRe = /^1[3-9][0-9]{9}$/;
const kMaxName = 8;

interface LinkMeta {
  /** The name the inviter gave the invited user. */
  name: string;
  createdAt: string;
  acceptedAt: string | null;
}

interface FamilyArea {
  nextId: number;
  seeded: boolean;
  meta: Map<number, LinkMeta>;
  /** The demo account's family: accounts of their own, made once, that no sign-in reaches. */
  demoMembers?: { mom: number; brother: number };
}

/** Invitations from one account to one number in a day (each pushes to that number's phone). */
export const kInvitesPerNumberDaily = 3;
/** Invitations one account sends in a day. */
const kInvitesDaily = 20;
/** Number lookups one account makes in a day (each tells whether a number is registered). */
export const kLookupsDaily = 30;
export const kLinkCaps = {
  /** Family members and invitations waiting, of one account. */
  openPerAccount: 30,
  /** Ended links the server remembers (for a clear answer to a late call); the oldest go first. */
  endedAll: 10_000,
};
const kDayMs = 86_400_000;

function _area(state: ServerState): FamilyArea {
  return state.area<FamilyArea>('family', () => ({ nextId: 1, seeded: false, meta: new Map() }));
}

function _openLinksOf(state: ServerState, userId: number): FamilyLink[] {
  return familyLinks(state).filter((l) => l.status !== kLinkEnded && (l.requesterId === userId || l.targetId === userId));
}

/** Ends a link; past the server's ceiling the oldest ended links are forgotten with their names. */
function _endLink(state: ServerState, link: FamilyLink): void {
  link.status = kLinkEnded;
  const links = familyLinks(state);
  let ended = links.filter((l) => l.status === kLinkEnded).length;
  for (let i = 0; i < links.length && ended > kLinkCaps.endedAll;) {
    if (links[i]!.status === kLinkEnded) {
      _area(state).meta.delete(links[i]!.id);
      links.splice(i, 1);
      ended--;
    } else i++;
  }
}

/** Tells an account's phones of a family or care event. */
export function notifyUser(ctx: ServerContext, userId: number, title: string, alert: string, fields: Record<string, unknown>, fromId?: number): void {
  pushToUser(ctx, userId, title, alert, fields, fromId);
}

/** The link of `id` when `userId` is one of its ends and it has not ended. */
function _liveLinkOf(state: ServerState, userId: number, id: number): FamilyLink | undefined {
  const l = familyLinks(state).find((x) => x.id === id);
  if (!l || l.status === kLinkEnded) return undefined;
  return l.requesterId === userId || l.targetId === userId ? l : undefined;
}

function _plainName(u: User | undefined): string {
  if (!u) return '家人';
  return u.nickname && u.nickname.trim() !== '' ? u.nickname : `用户${u.phone.slice(-4)}`;
}

/** The name under which `viewerId` knows the other end of `link`. */
export function nameKnownBy(state: ServerState, link: FamilyLink, viewerId: number): string {
  if (link.requesterId === viewerId) return _area(state).meta.get(link.id)?.name ?? _plainName(state.users.get(link.targetId));
  return _plainName(state.users.get(link.requesterId));
}

function _peerOf(link: FamilyLink, userId: number): number {
  return link.requesterId === userId ? link.targetId : link.requesterId;
}

function _openLinkBetween(state: ServerState, a: number, b: number): FamilyLink | undefined {
  return familyLinks(state).find((l) => l.status !== kLinkEnded && ((l.requesterId === a && l.targetId === b) || (l.requesterId === b && l.targetId === a)));
}

/** Creates a link (seeding and the invite endpoint). */
function _createLink(state: ServerState, requesterId: number, targetId: number, name: string, status = kLinkWaiting): FamilyLink {
  const a = _area(state);
  const now = new Date().toISOString();
  const link: FamilyLink = { id: a.nextId++, requesterId, targetId, status };
  familyLinks(state).push(link);
  a.meta.set(link.id, { name, createdAt: now, acceptedAt: status === kLinkAgreed ? now : null });
  return link;
}

/** A demo family member: its own account, which no sign-in and no lookup of its number reaches. */
function _demoMember(state: ServerState, id: number | undefined, phone: string, nickname: string, avatar: string): User {
  const kept = id === undefined ? undefined : state.users.get(id);
  if (kept) return kept;
  const u = state.createUser(phone, nickname, undefined, false);
  u.avatar = avatar;
  return u;
}

/**
 * The demo account's family: one agreed member with nights of her own, one
 * invitation waiting. They are accounts of their own, never a real account of
 * their numbers, and the same ones each time the demo account comes back.
 */
function _seedDemoFamily(state: ServerState): void {
  const demo = state.userByPhone(kDemoPhone);
  const a = _area(state);
  if (!demo || a.seeded) return;
  a.seeded = true;
  const mom = _demoMember(state, a.demoMembers?.mom, '13800138001', '林秀', 'preset:p9');
  const brother = _demoMember(state, a.demoMembers?.brother, '13800138002', '小舟', 'preset:p11');
  a.demoMembers = { mom: mom.id, brother: brother.id };
  _createLink(state, demo.id, mom.id, '阿妈', kLinkAgreed);
  playPhoneOf(state, mom.id);
  _createLink(state, brother.id, demo.id, '阿姐', kLinkWaiting);
}

/**
 * The account a number stands for in `userId`'s eyes: a member or invitation of
 * theirs under that number first (the demo account's family, whom no sign-in
 * reaches), else the number's own account.
 */
function _accountOfNumber(state: ServerState, userId: number, phone: string): User | undefined {
  for (const l of _openLinksOf(state, userId)) {
    const peer = state.users.get(_peerOf(l, userId));
    if (peer?.phone === phone) return peer;
  }
  return state.userByPhone(phone);
}

function _linkIdOf(raw: string): number | undefined {
  return /^\d{1,12}$/.test(raw) ? Number(raw) : undefined;
}

function _bindIdOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

type C = Context<{ Variables: Vars }>;

/**
 * The caller's user id. The demo family is created at the demo account's
 * first family or care call, so that other accounts see an empty list.
 */
export function callerId(state: ServerState, c: C): number {
  const u = c.get('user');
  if (u.phone === kDemoPhone) _seedDemoFamily(state);
  return u.id;
}

/** The agreed member of the link in the path, or a 403 answer. */
function _memberOrDeny(ctx: ServerContext, c: C): number | Response {
  const id = _linkIdOf(c.req.param('linkId') ?? '');
  const peer = id === undefined ? undefined : agreedPeerOfLink(ctx.state, callerId(ctx.state, c), id);
  if (peer === undefined) return failStatus(c, 403, '这条家人关系还没确认，看不到对方的数据');
  return peer;
}

/** The newest day, within two weeks, on which the generated wearer's ring read anything. */
function _lastWornDay(d: ReturnType<typeof ringDataOf>, now: Date): { day: Date; values: DayValues } | undefined {
  for (let i = 0; i < 14 && d.history; i++) {
    const day = daysBefore(now, i);
    const values = d.history.dayOf(day, now);
    if (values.heartRate || values.hrv || values.spo2 || values.stress) return { day, values };
  }
  return undefined;
}

/** Today's figures from what the member's phone uploaded today. */
function _uploadedToday(d: ReturnType<typeof ringDataOf>, now: Date) {
  const today = dateKey(now);
  const todays = d.readings.filter((r) => dateKey(new Date(r.measuredMs)) === today);
  const values = (member: string) => todays.map((r) => r.values[member]).filter((v): v is number => typeof v === 'number' && v > 0);
  const hr = values('heartRate');
  const hrv = values('hrv');
  const spo2 = values('spo2');
  const stress = values('stress');
  const mean = (l: number[]) => (l.length === 0 ? null : Math.round(l.reduce((a, b) => a + b, 0) / l.length));
  const upSteps = latestUploaded(d, 'steps');
  return {
    hr_min: hr.length === 0 ? null : Math.min(...hr),
    hr_max: hr.length === 0 ? null : Math.max(...hr),
    hr_avg: mean(hr),
    hrv_avg: mean(hrv),
    spo2_avg: mean(spo2),
    stress_avg: mean(stress),
    steps_sum: upSteps && dateKey(new Date(upSteps.at)) === today ? upSteps.value : null,
  };
}

/**
 * A member's latest figures as the member's phone reported them: only what it
 * uploaded, dated by when it was measured. A phone the stand-in plays (the
 * demo's family) reports its generated wearer instead.
 */
function _liveOf(state: ServerState, memberId: number, now: Date) {
  const d = ringDataOf(state, memberId);
  const night = nightsOf(d, 2, now)[0];
  const nightOut = night ? { night_date: night.nightDate, total_min: night.totalMin } : {};
  if (!d.phonePlayed) {
    const last = d.readings[d.readings.length - 1];
    const pick = (member: string) => Math.round(latestUploaded(d, member)?.value ?? 0);
    return {
      latest: last
        ? {
            heartRate: pick('heartRate'),
            hrv: pick('hrv'),
            spo2: pick('spo2'),
            stress: pick('stress'),
            ageSec: Math.max(0, Math.round((now.getTime() - last.measuredMs) / 1000)),
          }
        : {},
      today: _uploadedToday(d, now),
      night: nightOut,
    };
  }
  const gen = d.history?.dayOf(now, now) ?? {};
  const worn = _lastWornDay(d, now);
  const last = d.readings[d.readings.length - 1];
  const pick = (member: string, generated: number | undefined) => Math.round(latestUploaded(d, member)?.value ?? generated ?? 0);
  // An upload is the member's phone reporting; else the generated wearer last
  // reported a few minutes ago today, or in the evening of the last day worn.
  let ageSec: number;
  if (last) ageSec = Math.round((now.getTime() - last.measuredMs) / 1000);
  else if (worn && dateKey(worn.day) === dateKey(now)) ageSec = 120 + ((d.history?.seed ?? 0) % 600);
  else if (worn) ageSec = Math.round((now.getTime() - (worn.day.getTime() + 21 * 3600_000)) / 1000);
  else ageSec = 0;
  const today = dateKey(now);
  const upSteps = latestUploaded(d, 'steps');
  const steps = upSteps && dateKey(new Date(upSteps.at)) === today ? upSteps.value : (gen.steps ?? null);
  const v = worn?.values;
  return {
    latest:
      last || v
        ? {
            heartRate: pick('heartRate', v?.heartRate?.avg),
            hrv: pick('hrv', v?.hrv?.avg),
            spo2: pick('spo2', v?.spo2?.avg),
            stress: pick('stress', v?.stress?.avg),
            ageSec: Math.max(0, ageSec),
          }
        : {},
    today: {
      hr_min: gen.heartRate?.min ?? null,
      hr_max: gen.heartRate?.max ?? null,
      hr_avg: gen.heartRate ? Math.round(gen.heartRate.avg) : null,
      hrv_avg: gen.hrv ? Math.round(gen.hrv.avg) : null,
      spo2_avg: gen.spo2 ? Math.round(gen.spo2.avg) : null,
      stress_avg: gen.stress ? Math.round(gen.stress.avg) : null,
      steps_sum: steps,
    },
    night: nightOut,
  };
}

export function registerFamily(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const state = ctx.state;

  // A deleted account leaves no link, no name given to it or by it, no ration record.
  state.onDeleteUser((u) => {
    const a = _area(state);
    const links = familyLinks(state);
    for (let i = links.length - 1; i >= 0; i--) {
      const l = links[i]!;
      if (l.requesterId !== u.id && l.targetId !== u.id) continue;
      a.meta.delete(l.id);
      links.splice(i, 1);
    }
    // Its lookups and invitations stay counted against its number (`state.rations`).
    // The demo family is made again at the restored demo account's first call.
    if (u.phone === kDemoPhone) a.seeded = false;
  });

  app.get('/api/dovu/family/list', ctx.requireAuth, (c) => {
    const me = callerId(state, c);
    const list = familyLinks(state)
      .filter((l) => l.status !== kLinkEnded && (l.requesterId === me || l.targetId === me))
      .filter((l) => state.users.has(_peerOf(l, me)))
      .map((l) => {
        const peer = state.users.get(_peerOf(l, me))!;
        const meta = _area(state).meta.get(l.id);
        return {
          id: l.id,
          peerUserId: String(peer.id),
          peerName: nameKnownBy(state, l, me),
          peerAvatar: peer.avatar || null,
          status: l.status,
          outgoing: l.requesterId === me,
          // Only an agreed member's: the care card names the hours in which that ring stays still.
          ...(l.status === kLinkAgreed ? { peerQuiet: quietOf(ctx, peer.id) } : {}),
          createdAt: meta?.createdAt ?? null,
          acceptedAt: meta?.acceptedAt ?? null,
        };
      });
    return ok(c, items(list));
  });

  app.get('/api/dovu/family/requests', ctx.requireAuth, (c) => {
    const me = callerId(state, c);
    const list = familyLinks(state)
      .filter((l) => l.status === kLinkWaiting && l.targetId === me && state.users.has(l.requesterId))
      .map((l) => {
        const from = state.users.get(l.requesterId)!;
        return {
          id: l.id,
          fromUserId: String(from.id),
          fromName: _plainName(from),
          fromAvatar: from.avatar || null,
          myNameInTheirPhone: _area(state).meta.get(l.id)?.name ?? '',
        };
      });
    return ok(c, items(list));
  });

  app.get('/api/dovu/family/lookup', ctx.requireAuth, (c) => {
    const me = callerId(state, c);
    const phone = (c.req.query('phone') ?? '').trim();
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    const nowMs = Date.now();
    const key = `lookup|${state.rationKeyOf(c.get('user'))}`;
    if (state.rations.since(key, nowMs - kDayMs + 1).length >= kLookupsDaily) return failStatus(c, 429, '今天查号码的次数用完了，明天再试');
    state.rations.add(key, nowMs);
    const u = _accountOfNumber(state, me, phone);
    if (!u) return ok(c, { found: false, self: false, nickname: '', avatarUrl: null, related: null });
    const link = u.id === me ? undefined : _openLinkBetween(state, me, u.id);
    return ok(c, {
      found: true,
      self: u.id === me,
      nickname: _plainName(u),
      avatarUrl: u.avatar || null,
      related: link ? (link.status === kLinkAgreed ? 'active' : 'pending') : null,
    });
  });

  app.post('/api/dovu/family/invite', ctx.requireAuth, async (c) => {
    const me = c.get('user');
    callerId(state, c);
    const b = await jsonBody(c);
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    if (name === '' || [...name].length > kMaxName) return fail(c, 4002, `称呼要 1 到 ${kMaxName} 个字`);
    const target = _accountOfNumber(state, me.id, phone);
    if (!target) return fail(c, 4041, '这个号码还没注册澜序晨札');
    if (target.id === me.id) return fail(c, 4003, '不能加自己');
    const open = _openLinkBetween(state, me.id, target.id);
    if (open) return fail(c, 4091, open.status === kLinkAgreed ? '你们已经是家人了' : '已经发过邀请了，等对方确认');
    // Each invitation pushes to the other phone: invite, remove, invite again is rationed too.
    const nowMs = Date.now();
    const from = state.rationKeyOf(me);
    const toNumber = `invite|${from}|${state.rationKeyOf(target)}`;
    const all = `invites|${from}`;
    if (state.rations.since(toNumber, nowMs - kDayMs + 1).length >= kInvitesPerNumberDaily)
      return failStatus(c, 429, '今天已经邀请过这个号码好几次了，明天再试');
    if (state.rations.since(all, nowMs - kDayMs + 1).length >= kInvitesDaily) return failStatus(c, 429, '今天发出的邀请太多了，明天再试');
    if (_openLinksOf(state, me.id).length >= kLinkCaps.openPerAccount) return fail(c, 4094, '家人和等回复的邀请已经太多了，先整理一下再加');
    // The invited account's oldest unanswered invitation makes room: nobody can be filled up by others.
    const theirs = _openLinksOf(state, target.id);
    const oldestWaiting = theirs.find((l) => l.status === kLinkWaiting && l.targetId === target.id);
    if (theirs.length >= kLinkCaps.openPerAccount && !oldestWaiting) return fail(c, 4095, '对方的家人已经满了');
    state.rations.add(toNumber, nowMs);
    state.rations.add(all, nowMs);
    if (theirs.length >= kLinkCaps.openPerAccount) _endLink(state, oldestWaiting!);
    const link = _createLink(state, me.id, target.id, name);
    notifyUser(ctx, target.id, '澜序晨札', `${nameInText(_plainName(me))} 想加你为家人`, { type: 'dovu_family_request', bindId: link.id }, me.id);
    return ok(c, { id: link.id });
  });

  app.post('/api/dovu/family/respond', ctx.requireAuth, async (c) => {
    const me = c.get('user');
    callerId(state, c);
    const b = await jsonBody(c);
    const id = _bindIdOf(b.bindId);
    const action = b.action;
    if (action !== 'accept' && action !== 'reject') return fail(c, 4004, 'action 只能是 accept 或 reject');
    const link = id === undefined ? undefined : familyLinks(state).find((l) => l.id === id);
    // Only the invited user answers an invitation.
    if (!link || link.targetId !== me.id) return failStatus(c, 404, '没有这条邀请');
    if (link.status !== kLinkWaiting) return fail(c, 4092, link.status === kLinkAgreed ? '已经同意过了' : '这条邀请已经失效');
    if (action === 'accept') {
      link.status = kLinkAgreed;
      const meta = _area(state).meta.get(link.id);
      if (meta) meta.acceptedAt = new Date().toISOString();
      notifyUser(
        ctx,
        link.requesterId,
        '澜序晨札',
        `${nameInText(_plainName(me))} 同意了你的家人邀请`,
        { type: 'dovu_family_accepted', bindId: link.id },
        me.id,
      );
    } else {
      _endLink(state, link);
    }
    return ok(c, null);
  });

  app.delete('/api/dovu/family/:linkId', ctx.requireAuth, (c) => {
    const id = _linkIdOf(c.req.param('linkId'));
    const link = id === undefined ? undefined : _liveLinkOf(state, callerId(state, c), id);
    if (!link) return failStatus(c, 404, '没有这条家人关系');
    _endLink(state, link);
    return ok(c, null);
  });

  app.get('/api/dovu/family/:linkId/live', ctx.requireAuth, (c) => {
    const peer = _memberOrDeny(ctx, c);
    if (typeof peer !== 'number') return peer;
    return ok(c, _liveOf(state, peer, new Date()));
  });

  app.get('/api/dovu/family/:linkId/history', ctx.requireAuth, (c) => {
    const peer = _memberOrDeny(ctx, c);
    if (typeof peer !== 'number') return peer;
    const q = c.req.query('days');
    const days = q !== undefined && /^\d{1,3}$/.test(q) ? Math.min(30, Math.max(1, Number(q))) : 7;
    const raw = c.req.query('metrics') ?? 'heartRate';
    const metrics = metricsQueryOf(raw, 8);
    const d = ringDataOf(state, peer);
    // As the live figures: only what the member's phone reported, unless the stand-in plays that phone.
    return ok(c, { series: seriesOf(d, days, metrics, new Date(), !d.phonePlayed) });
  });
}
