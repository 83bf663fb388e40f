import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDevServer } from '../server';
import { kDemoPhone } from '../state';
import { birthOf, setBirth } from '../birth_store';
import { putLink } from '../family_links';
import { StarTongcan } from '../../src/api/star_api';
import { ZiweiGeju } from '../../src/api/ziwei_api';
import { kPatternNames } from './star';

function setup() {
  const dev = createDevServer({ log: () => {} });
  const demo = dev.ctx.state.userByPhone(kDemoPhone)!;
  const other = dev.ctx.state.createUser('13900139000', '妈妈');
  const tokenOf = (id: number) => dev.ctx.tokens.sign(id);
  const get = async (path: string, id = demo.id) => {
    const res = await dev.app.request(path, { headers: { Authorization: `Bearer ${tokenOf(id)}` } });
    return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } };
  };
  return { dev, demo, other, get };
}

describe('/star endpoints of the stand-in server', () => {
  it('read the demo birth into a complete joint reading and patterns', async () => {
    const { get } = setup();
    const t = await get('/api/star/tongcan');
    expect(t.body.code).toBe(0);
    const rec = StarTongcan.fromJson(t.body.data as Record<string, unknown>);
    expect(rec.ready).toBe(true);
    expect(rec.pillars).toHaveLength(4);
    expect(rec.ziwei.palaces).toHaveLength(12);
    expect(rec.ziwei.byZhi(rec.ziwei.mingZhi)?.isMing).toBe(true);
    expect(rec.daYun.length).toBeGreaterThan(0);
    const g = await get('/api/star/geju');
    const geju = ZiweiGeju.fromJson(g.body.data as Record<string, unknown>);
    expect(geju.ready).toBe(true);
  });

  it('say no_birth without a birth record and no_time without a birth time', async () => {
    const { dev, demo, get } = setup();
    const birth = birthOf(dev.ctx.state, demo.id)!;
    setBirth(dev.ctx.state, demo.id, undefined);
    expect((await get('/api/star/tongcan')).body.data).toEqual({ ready: false, reason: 'no_birth' });
    expect((await get('/api/star/geju')).body.data).toEqual({ ready: false, reason: 'no_birth' });
    setBirth(dev.ctx.state, demo.id, { ...birth, timeUnknown: true, hour: 12 });
    expect((await get('/api/star/geju')).body.data).toMatchObject({ ready: false, reason: 'no_time' });
  });

  it('serve a member only over an agreed link', async () => {
    const { dev, demo, other, get } = setup();
    setBirth(dev.ctx.state, other.id, { year: 1968, month: 3, day: 2, hour: 7, timeUnknown: false, gender: '女' });
    // Not a member and not an account at all look the same from outside.
    const unknown = await get('/api/star/member/99999');
    expect(unknown.status).toBe(404);
    expect(await get(`/api/star/member/${other.id}`)).toEqual(unknown);
    putLink(dev.ctx.state, demo.id, other.id, 0);
    expect(await get(`/api/star/member/${other.id}`)).toEqual(unknown);
    putLink(dev.ctx.state, demo.id, other.id, 1);
    const ok = await get(`/api/star/member/${other.id}`);
    expect(ok.body.code).toBe(0);
    expect((ok.body.data as { year: number; ready: boolean }).ready).toBe(true);
    expect((await get(`/api/star/member/${demo.id}`, other.id)).body.code).toBe(0);
    expect((await get('/api/star/member/12%2F34')).status).toBe(404);
    expect((await get('/api/star/member/99999')).status).toBe(404);
  });

  it('ask for a token', async () => {
    const { dev } = setup();
    expect((await dev.app.request('/api/star/tongcan')).status).toBe(401);
  });
});

describe('the pattern names', () => {
  it('each have a dictionary entry', () => {
    const dict = JSON.parse(readFileSync('public/assets/data/ziwei_dict.json', 'utf-8')) as { patterns: Record<string, Record<string, string>> };
    for (const n of kPatternNames) {
      expect(['feature', 'dead', 'caution', 'quote'].every((k) => (dict.patterns[n]?.[k] ?? '') !== ''), n).toBe(true);
    }
  });
});
