// npm start: the stand-in server and the app's dev server together, with the
// simulated ring. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

const apiPort = Number(process.env.API_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const env = { ...process.env, PORT: String(apiPort), VITE_API_BASE: `http://127.0.0.1:${apiPort}`, VITE_BLE: 'sim', DEVSERVER_DEV_PUSH: '1' };

const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'devserver/main.ts'], { env, stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];

setTimeout(() => {
  console.log('');
  console.log(`  澜序晨札 is running: open http://127.0.0.1:${appPort}/ in a browser (a phone-sized window works best)`);
  console.log(`  stand-in server:  http://127.0.0.1:${apiPort}/api`);
  console.log('  demo sign-in:     phone 13800138000, code 246810');
  console.log('  the ring is simulated: bind "VI15-B" from the personal page');
  console.log('  Ctrl-C stops everything.');
  console.log('');
}, 2500);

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
