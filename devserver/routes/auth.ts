import type { Hono } from 'hono';
import { isJsonObject } from '../../src/core/json_object';
import { fail, failStatus, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import { kCodeTtlSec } from '../sms_codes';
import { kMaxAccounts } from '../state';

const kPhoneRe = /^1[3-9][0-9]{9}$/;
const kMaxConsentItems = 500;
const kMaxConsentKept = 1000;
/** Consent records of the whole server. */
export const kMaxConsentsAll = 1_000_000;

const _short = (v: unknown) => (typeof v === 'string' ? v.slice(0, 40) : null);

// A consent record keeps only the known members, each short: nothing else is stored.
function _consentItem(it: unknown): Record<string, unknown> {
  const o = isJsonObject(it) ? it : {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o).slice(0, 12)) {
    if (k.length > 40) continue;
    if (typeof v === 'string') out[k] = v.slice(0, 200);
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null) out[k] = v;
  }
  return out;
}

// Sign-in by SMS code, logout and the consent upload.
export function registerAuth(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  app.post('/api/auth/send-code', async (c) => {
    const b = await jsonBody(c);
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    const r = ctx.state.codes.send(phone);
    if (!r.ok) return fail(c, r.code, r.message);
    // The stand-in has no SMS gateway: the code goes to the server's own log.
    ctx.log(`[devserver] 验证码 for ${phone.slice(0, 3)}****${phone.slice(7)}: ${r.code}`);
    return ok(c, { sent: true, ttl: kCodeTtlSec });
  });

  app.post('/api/auth/login-by-phone', async (c) => {
    const b = await jsonBody(c);
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    const checked = ctx.state.codes.check(phone, code);
    if (!checked.ok) return fail(c, checked.code, checked.message);
    const known = ctx.state.userByPhone(phone);
    if (!known && ctx.state.users.size >= kMaxAccounts) return fail(c, 4008, '现在注册的人太多了，请过一会儿再试');
    const user = known ?? ctx.state.createUser(phone);
    const token = ctx.tokens.sign(user.id);
    return ok(c, { token, user: { id: user.id, nickname: user.nickname, avatar: user.avatar, phone: user.phone } });
  });

  app.post('/api/auth/logout', ctx.requireAuth, (c) => {
    ctx.state.revoked.add(c.get('token'));
    return ok(c, null);
  });

  // The client hands "/api/legal/consent" to its server client, which puts
  // "/api" in front once more.
  app.post('/api/api/legal/consent', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const list = Array.isArray(b.items) ? b.items : null;
    if (!list) return fail(c, 4000, '缺少 items');
    const user = c.get('user');
    if (list.length > kMaxConsentItems) return failStatus(c, 413, `一次最多 ${kMaxConsentItems} 条`);
    const meta = { appVersion: _short(b.appVersion), platform: _short(b.platform) };
    const kept = ctx.state.consents.get(user.id) ?? [];
    let all = 0;
    for (const l of ctx.state.consents.values()) all += l.length;
    const grows = Math.min(kMaxConsentKept, kept.length + list.length) - kept.length;
    if (all + grows > kMaxConsentsAll) return fail(c, 4290, '服务器这会儿存不下更多数据了，请稍后再试');
    for (const it of list) kept.push({ ..._consentItem(it), ...meta });
    // Only the newest records matter: the list of one account never grows past its cap.
    ctx.state.consents.set(user.id, kept.slice(-kMaxConsentKept));
    return ok(c, { saved: list.length });
  });

  if (ctx.testControls) {
    // The stand-in has no SMS gateway: browser tests read the code sent to a number here.
    app.post('/__test/sms-code', async (c) => {
      const b = await jsonBody(c);
      const phone = typeof b.phone === 'string' ? b.phone : '';
      return ok(c, { code: ctx.state.codes.peek(phone) ?? null });
    });
    // Browser tests sign one number in again and again: they forget its sends first.
    app.post('/__test/sms-reset', async (c) => {
      const b = await jsonBody(c);
      ctx.state.codes.reset(typeof b.phone === 'string' ? b.phone : undefined);
      return ok(c, null);
    });
  }
}
