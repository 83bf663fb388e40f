import './service_zone';
import { createDevServer, kDevSecretDefault, originsOf } from './server';
import { kDemoCode, kDemoPhone } from './state';

// Starts the stand-in server: PORT (default 8787), DEVSERVER_SECRET,
// DEVSERVER_TEST_CONTROLS=1 for the test-only controls, DEVSERVER_DEV_PUSH=1 for
// the development push channel of the browser build, DEVSERVER_TZ for a zone
// other than the service's own (Asia/Shanghai), DEVSERVER_ORIGINS (comma
// separated) for the browser origins of the app when they are not the usual ones.
const port = Number(process.env.PORT ?? 8787);
const secret = process.env.DEVSERVER_SECRET ?? kDevSecretDefault;
const dev = createDevServer({
  secret,
  testControls: process.env.DEVSERVER_TEST_CONTROLS === '1',
  devPush: process.env.DEVSERVER_DEV_PUSH === '1',
  allowedOrigins: originsOf(process.env.DEVSERVER_ORIGINS),
});
const listening = await dev.listen(Number.isFinite(port) ? port : 8787).catch((e: unknown) => {
  const code = (e as { code?: string }).code;
  console.error(code === 'EADDRINUSE' ? `[devserver] port ${port} is in use; pick another with PORT=${port + 1}` : `[devserver] could not start: ${String(e)}`);
  process.exit(1);
});
const { url } = listening;
console.log(`[devserver] listening on ${url} (up: ${url}/api/health), time zone ${process.env.TZ}`);
console.log(`[devserver] 演示账号：手机号 ${kDemoPhone}，验证码 ${kDemoCode}`);
if (secret === kDevSecretDefault) console.log('[devserver] 使用开发用签名密钥（仅限本地）');
