import type { Hono } from 'hono';
import { fail, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import { kDemoNickname, kDemoPhone, type User } from '../state';
import { kDemoBirth, setBirth } from '../birth_store';
import { forgetDevices } from './push';

const kPresetRe = /^preset:p([1-9]|1[0-2])$/;

function _avatarOk(v: string): boolean {
  if (v === '' || kPresetRe.test(v)) return true;
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
}

const _profileOf = (u: User) => ({ nickname: u.nickname, avatarUrl: u.avatar, phone: `${u.phone.slice(0, 3)}****${u.phone.slice(7)}` });

// What the demo account holds; other accounts start empty.
function _previewOf(u: User) {
  if (u.phone !== kDemoPhone) return { nights: 0, hr_reads: 0, body_answers: 0, care: 0, family: 0, ai_asks: 0 };
  return { nights: 21, hr_reads: 336, body_answers: 6, care: 4, family: 1, ai_asks: 9 };
}

// Profile read and edit, the deactivation preview and the deactivation.
export function registerAccount(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  app.get('/api/member/profile', ctx.requireAuth, (c) => ok(c, _profileOf(c.get('user'))));

  app.patch('/api/member/profile', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const u = c.get('user');
    if (b.nickname !== undefined) {
      const n = typeof b.nickname === 'string' ? b.nickname.trim() : '';
      if (n === '' || [...n].length > 20) return fail(c, 4101, '名字要 1 到 20 个字');
      u.nickname = n;
    }
    if (b.avatarUrl !== undefined) {
      const a = typeof b.avatarUrl === 'string' ? b.avatarUrl : '';
      if (!_avatarOk(a)) return fail(c, 4102, '头像地址不对');
      u.avatar = a;
    }
    return ok(c, _profileOf(u));
  });

  // The app hands these paths over with "/api" in front; its client adds another.
  app.get('/api/api/account/deactivate-preview', ctx.requireAuth, (c) => ok(c, _previewOf(c.get('user'))));

  app.post('/api/api/account/deactivate', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    if (b.confirm !== '注销') return fail(c, 4103, '确认词不对');
    const u = c.get('user');
    forgetDevices(ctx, u.id);
    ctx.state.revoked.add(c.get('token'));
    ctx.state.deleteUser(u.id);
    if (u.phone === kDemoPhone) {
      // The demo account is shared by everyone who tries the app: it comes back
      // at once as it first was, under its own id (its generated history follows the id).
      ctx.state.createUser(kDemoPhone, kDemoNickname, u.id);
      setBirth(ctx.state, u.id, kDemoBirth);
      ctx.log(`[devserver] 演示账号已注销，已恢复成初始状态`);
    } else {
      // Ids are never given again: nothing of the account's tokens needs keeping.
      ctx.state.revoked.forget(u.id);
      ctx.log(`[devserver] 账号 ${u.id} 已注销`);
    }
    return ok(c, null);
  });

  if (ctx.testControls) {
    // Any nickname at all, past the profile's rules: browser tests show what a hostile name does.
    app.post('/__test/profile', async (c) => {
      const b = await jsonBody(c);
      const phone = typeof b.phone === 'string' ? b.phone : '';
      if (!/^1[3-9][0-9]{9}$/.test(phone)) return fail(c, 4001, '手机号格式不对');
      const u = ctx.state.userByPhone(phone) ?? ctx.state.createUser(phone);
      if (typeof b.nickname === 'string') u.nickname = b.nickname;
      return ok(c, { userId: u.id });
    });
  }
}
