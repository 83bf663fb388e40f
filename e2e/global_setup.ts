// The stand-in runs in this process: on the service's clock, as when it runs on its own.
import '../devserver/service_zone';
import { spawnSync } from 'node:child_process';
import { freePort, startPreview, type Preview } from './net';
import { mkdirSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { createDevServer } from '../devserver/server';
import { kLoopbackHttpSetting } from '../src/app_info';

// Builds the app against a stand-in server on a free loopback port, then serves
// the build with Vite's preview server. Tests reach both through `inject`.

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  mkdirSync('e2e/screenshots', { recursive: true });
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const dev = createDevServer({ testControls: true, devPush: true, log: () => {}, allowedOrigins: [appUrl] });
  const api = await dev.listen(0);
  // A development push key, so that the browser build registers with the stand-in's push channel.
  // The stand-in answers plain http on this machine, which only a test build may use.
  const env = {
    ...process.env,
    VITE_API_BASE: api.url,
    VITE_BLE: 'sim',
    VITE_PUSH_APP_KEY: 'e2e0000000000000000000e2',
    [kLoopbackHttpSetting]: '1',
  };

  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    await api.close();
    throw new Error('vite build failed');
  }

  let preview: Preview;
  try {
    preview = await startPreview({ env, port });
  } catch (e) {
    await api.close();
    throw e;
  }
  project.provide('appUrl', appUrl);
  project.provide('apiUrl', api.url);

  return async () => {
    preview.stop();
    await api.close();
  };
}
