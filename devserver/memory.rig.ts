import { callerOf } from './call.rig';
import { createDevServer } from './server';
import { kDemoCode, kDemoPhone } from './state';
import { dateKey, daysBefore } from './ring_data';

// One account (or many) pushing the stand-in server's kept state up, run in a
// process of its own with `--expose-gc`: for each scenario it prints how much
// the heap grew, measured after a full collection, so that only what the
// server keeps counts, never garbage or timing. Run by memory.test.ts.

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const dev = createDevServer({ testControls: true, devPush: true, log: () => {} });
const call = callerOf(dev.app);

async function signIn(phone: string): Promise<string> {
  await call('POST', '/__test/sms-reset', { phone });
  await call('POST', '/api/auth/send-code', { phone });
  const code = phone === kDemoPhone ? kDemoCode : dev.ctx.state.codes.peek(phone)!;
  return (await call('POST', '/api/auth/login-by-phone', { phone, code })).json.data!.token as string;
}

function heapMb(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

// A text the engine's own date parser reads as 1 January 2025.
const longDate = (n: number, tag: number) => `Jan 1 2025 (${String(tag).padStart(8, '0')}${'x'.repeat(n)})`;

const scenarios: Record<string, () => Promise<void>> = {
  // Readings whose moment carries most of a megabyte, from the demo account.
  async readings() {
    const t = await signIn(kDemoPhone);
    for (let i = 0; i < 120; i++) {
      const items = [{ type: 'on_demand', measuredAt: longDate(900_000, i), heartRate: 70 }];
      await call('POST', '/api/ring/data/batch', { macAddress: 'C8:15:00:11:22:33', items }, t);
    }
  },
  // Nights (and a nap) whose start and end carry most of the body.
  async nights() {
    const t = await signIn('13900009001');
    for (let i = 0; i < 60; i++) {
      const date = dateKey(daysBefore(new Date(), i));
      const nap = {
        startTs: longDate(100_000, i),
        endTs: longDate(100_000, i + 1),
        totalMin: 30,
        deepMin: 5,
        lightMin: 25,
        remMin: 0,
        awakeMin: 0,
        midday: true,
      };
      const night = {
        nightDate: date,
        startTs: longDate(300_000, i),
        endTs: longDate(300_000, i + 1),
        totalMin: 420,
        deepMin: 90,
        lightMin: 250,
        remMin: 60,
        awakeMin: 20,
        sessionsCount: 1,
        segments: [],
        naps: [nap],
      };
      await call('POST', '/api/ring/sleep-night', night, t);
    }
  },
  // Test pushes with long titles and texts, from ten accounts.
  async pushes() {
    for (let a = 0; a < 10; a++) {
      const t = await signIn(String(13900009100 + a));
      await call('POST', '/api/push/register', { registrationId: `memrig${a}` }, t);
      for (let i = 0; i < 100; i++) await call('POST', '/api/push/test', { title: `${i}${'t'.repeat(30_000)}`, alert: `${i}${'a'.repeat(30_000)}` }, t);
    }
  },
  // Many accounts each reading a year of nights.
  async history() {
    for (let i = 0; i < 300; i++) {
      const { token } = (await call('POST', '/__test/token', { phone: String(13900010000 + i) })).json.data as { token: string };
      await call('GET', '/api/ring/sleep-nights?days=366', undefined, token);
    }
  },
};

const out: Record<string, number> = {};
for (const name of process.argv.slice(2)) {
  const run = scenarios[name];
  if (!run) throw new Error(`no scenario ${name}`);
  const before = heapMb();
  await run();
  out[name] = Math.round((heapMb() - before) * 10) / 10;
}
// The server and what it holds stay reachable until the figures are taken.
if (dev.ctx.state.users.size === 0) throw new Error('unreachable');
console.log(JSON.stringify(out));
