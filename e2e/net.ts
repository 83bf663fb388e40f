import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

// Loopback helpers shared by the browser tests' set-up and the start-up measurement.

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers 2xx, for at most `ms`, or until `gaveUp` says the server has gone. */
export async function waitFor(url: string, ms: number, gaveUp: () => boolean = () => false): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (gaveUp()) throw new Error(`${url} did not come up`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface Preview {
  url: string;
  stop(): void;
}

/**
 * Serves a build with Vite's preview server on a free port. Each caller gets a
 * server of its own, so another preview of the same clone (Vite keeps one per
 * project unless told otherwise) is no obstacle; when the server does not come
 * up, the error carries what it printed.
 */
export async function startPreview(opts: { outDir?: string; config?: string; env: NodeJS.ProcessEnv; port?: number }): Promise<Preview> {
  // a port picked beforehand lets the stand-in server allow the page's origin
  const port = opts.port ?? (await freePort());
  const args = ['node_modules/vite/bin/vite.js', 'preview', '--bypass-lock', '--port', String(port), '--strictPort', '--host', '127.0.0.1'];
  if (opts.outDir) args.push('--outDir', opts.outDir);
  if (opts.config) args.push('--config', opts.config);
  const child = spawn(process.execPath, args, { env: opts.env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (d: Buffer) => {
    said = (said + d.toString()).slice(-4000);
  });
  let exited: number | null | undefined;
  child.once('exit', (code) => {
    exited = code;
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(url, 30_000, () => exited !== undefined);
  } catch (e) {
    child.kill('SIGTERM');
    const why = said.trim();
    throw new Error(`${(e as Error).message}${exited !== undefined ? ` (vite preview exited with ${exited})` : ''}${why ? `:\n${why}` : ''}`, { cause: e });
  }
  return { url, stop: () => void child.kill('SIGTERM') };
}
