/*
 * Reads the Android manifest and the two backup rule files as text and checks that backup is off
 * and that each listed storage domain is excluded whole. Paths are resolved from this test's own
 * location, so the working directory does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The plain preferences hold nights, the download journal, HRV and family
// names: no Android backup or device transfer may carry them off the phone.

const res = (p: string) => readFileSync(new URL(`../../android/app/src/main/${p}`, import.meta.url), 'utf8');
const kDomains = ['root', 'file', 'database', 'sharedpref', 'external'];

describe('Android backup', () => {
  it('is off, and the rules of every Android version exclude every domain', () => {
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');

    const extraction = res('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy match takes the text between a section's tags, across line breaks. A section that
      // is absent, or whose opening tag has attributes, yields an empty string, and the exclude
      // checks then fail instead of passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      for (const d of [...kDomains, 'device_root', 'device_file', 'device_database', 'device_sharedpref'])
        expect(body, `${section} ${d}`).toContain(`<exclude domain="${d}" path="." />`);
      expect(body).not.toContain('<include');
    }
    // Android 11 and lower read this file; 12 and later read the extraction rules above.
    const legacy = res('res/xml/backup_rules.xml');
    for (const d of kDomains) expect(legacy).toContain(`<exclude domain="${d}" path="." />`);
    expect(legacy).not.toContain('<include');
  });
});
