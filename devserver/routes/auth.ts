import type { Hono } from 'hono';
import { fail, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import { kDemoCode, kDemoPhone } from '../state';

const kPhoneRe = /^1[3-9][0-9]{9}$/;

// Sign-in by SMS code, logout and the consent upload.
export function registerAuth(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  app.post('/api/auth/send-code', async (c) => {
    const b = await jsonBody(c);
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    const code = phone === kDemoPhone ? kDemoCode : String(Math.floor(100000 + Math.random() * 900000));
    ctx.state.codes.set(phone, code);
    // The stand-in has no SMS gateway: the code goes to the server's own log.
    ctx.log(`[devserver] 验证码 for ${phone.slice(0, 3)}****${phone.slice(7)}: ${code}`);
    return ok(c, { sent: true, ttl: 300 });
  });

  app.post('/api/auth/login-by-phone', async (c) => {
    const b = await jsonBody(c);
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    if (!kPhoneRe.test(phone)) return fail(c, 4001, '手机号格式不对');
    const expected = ctx.state.codes.get(phone) ?? (phone === kDemoPhone ? kDemoCode : undefined);
    if (!expected || code !== expected) return fail(c, 4002, '验证码不正确或已过期');
    ctx.state.codes.delete(phone);
    const user = ctx.state.userByPhone(phone) ?? ctx.state.createUser(phone);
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
    const kept = ctx.state.consents.get(user.id) ?? [];
    for (const it of list) kept.push({ ...(it as object), appVersion: b.appVersion, platform: b.platform });
    ctx.state.consents.set(user.id, kept);
    return ok(c, { saved: list.length });
  });

  if (ctx.testControls) {
    // The stand-in has no SMS gateway: browser tests read the code sent to a number here.
    app.post('/__test/sms-code', async (c) => {
      const b = await jsonBody(c);
      const phone = typeof b.phone === 'string' ? b.phone : '';
      return ok(c, { code: ctx.state.codes.get(phone) ?? null });
    });
  }
}
