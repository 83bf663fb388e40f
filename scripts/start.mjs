// npm start: the stand-in server and the app's dev server together, with the
// simulated ring. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

const apiPort = Number(process.env.API_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);

// A busy port is said in one line, with the setting that picks another.
function portFree(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}
for (const [port, setting, what] of [
  [apiPort, 'API_PORT', 'the stand-in server'],
  [appPort, 'APP_PORT', 'the app'],
]) {
  if (!(await portFree(port))) {
    console.error(`[start] port ${port} for ${what} is in use; free it or pick another, e.g. ${setting}=${port + 1} npm start`);
    process.exit(1);
  }
}
// The development push key: the browser build registers with the stand-in's own
// push channel (DEVSERVER_DEV_PUSH), so notifications and the test push work here
// too. It names no account with the push vendor; a real key comes from the setting.
const kDevPushAppKey = 'de0000000000000000000de0';
const env = {
  ...process.env,
  PORT: String(apiPort),
  VITE_API_BASE: `http://127.0.0.1:${apiPort}`,
  VITE_BLE: 'sim',
  VITE_PUSH_APP_KEY: process.env.VITE_PUSH_APP_KEY?.trim() || kDevPushAppKey,
  DEVSERVER_DEV_PUSH: '1',
  // The app's page is the one browser origin the stand-in server answers.
  DEVSERVER_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
};

const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'devserver/main.ts'], { env, stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];

// Any HTTP answer means the server is up.
async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function announceWhenUp() {
  const until = Date.now() + 120_000;
  while (!((await answers(`http://127.0.0.1:${apiPort}/api/health`)) && (await answers(`http://127.0.0.1:${appPort}/`)))) {
    if (stopping) return;
    if (Date.now() > until) {
      console.error('[start] the servers did not answer within 2 minutes; see the lines above');
      return;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  console.log('');
  console.log(`  澜序晨札 is running: open http://127.0.0.1:${appPort}/ in a browser (a phone-sized window works best)`);
  console.log(`  stand-in server:  http://127.0.0.1:${apiPort}/api (up: /api/health)`);
  console.log('  demo sign-in:     phone 13800138000, code 246810');
  console.log('  the ring is simulated: bind "VI15-B" from the personal page');
  console.log("  pushes go through the stand-in's development channel (我 → 发一条测试推)");
  console.log('  Ctrl-C stops everything.');
  console.log('');
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const c of children) c.on('exit', (code) => stop(code ?? 1));
void announceWhenUp();
