// The stand-in runs in this process: on the service's clock, as when it runs on its own.
import '../devserver/service_zone';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort, waitFor } from './net';
import { mkdirSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { createDevServer } from '../devserver/server';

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
  const env = { ...process.env, VITE_API_BASE: api.url, VITE_BLE: 'sim', VITE_PUSH_APP_KEY: 'e2e0000000000000000000e2' };

  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    await api.close();
    throw new Error('vite build failed');
  }

  const preview: ChildProcess = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1'],
    { env, stdio: 'ignore' },
  );
  try {
    await waitFor(appUrl, 30_000);
  } catch (e) {
    preview.kill('SIGTERM');
    await api.close();
    throw e;
  }
  project.provide('appUrl', appUrl);
  project.provide('apiUrl', api.url);

  return async () => {
    preview.kill('SIGTERM');
    await api.close();
  };
}
