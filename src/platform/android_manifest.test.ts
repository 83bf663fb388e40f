/*
 * Checks the Android package's declarations by reading its XML sources as text, with no build or
 * device involved.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What the Android package lets other apps reach, and what it asks for.

const res = (p: string) => readFileSync(new URL(`../../android/app/src/main/${p}`, import.meta.url), 'utf8');

describe('Android package', () => {
  it("hands other apps only the share sheet's folder, never a whole storage root", () => {
    const paths = res('res/xml/file_paths.xml');
    // Each match gives the element's name and its path value. The exact comparison below means
    // that a second shared folder fails the test too.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    expect(entries).toEqual([['cache-path', 'share/']]);
  });

  it('asks for no permission that no component uses', () => {
    const manifest = res('AndroidManifest.xml');
    // The closing quote ends the name, so a longer permission that merely starts the same does not
    // count.
    for (const p of ['RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
      expect(manifest).not.toContain(`android.permission.${p}"`);
  });
});
