/*
 * Checks which filesystem calls a diagnostic text file makes and in which directory, by swapping
 * Capacitor for a mock that claims a native platform and logs every call to one shared list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the list they write to has to be hoisted as
 * well.
 */
const fs = vi.hoisted(() => ({
  calls: [] as { op: string; path: string; directory: string }[],
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => {
  const record = (op: string) => (o: { path: string; directory: string }) => {
    fs.calls.push({ op, path: o.path, directory: o.directory });
    return Promise.resolve({ size: 3 });
  };
  return {
    Directory: { Data: 'DATA', External: 'EXTERNAL', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: { appendFile: record('append'), deleteFile: record('delete'), stat: record('stat') },
  };
});

// The app's wiring (a setup file) has loaded the real module already.
async function load() {
  // The module remembers which names it has cleaned up; a fresh instance starts with none, so the
  // external delete happens again.
  vi.resetModules();
  return (await import('./app_file')).appDataTextFile;
}

describe('the diagnostic file', () => {
  beforeEach(() => {
    fs.calls.length = 0;
  });

  it("lives in the app's internal storage and removes the copy earlier versions left in external storage", async () => {
    const appDataTextFile = await load();
    const f = appDataTextFile('sleep_debug.log')!;
    await f.append('ab 01');
    await f.size();
    await f.remove();
    // Asking for the same name again adds no second external delete.
    appDataTextFile('sleep_debug.log');
    expect(fs.calls).toEqual([
      { op: 'delete', path: 'sleep_debug.log', directory: 'EXTERNAL' },
      { op: 'append', path: 'sleep_debug.log', directory: 'DATA' },
      { op: 'stat', path: 'sleep_debug.log', directory: 'DATA' },
      { op: 'delete', path: 'sleep_debug.log', directory: 'DATA' },
    ]);
  });
});
