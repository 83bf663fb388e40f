/*
 * Holds the scheme to literal values, then compares it with the files that use it. The stylesheet
 * checks walk every `.css` file below `kSrc` and search its text, one for tokens that
 * `themeVariables` does not define and one for palette colours written as hex. The last check
 * reads `index.html` in the same way. Offenders are gathered into a list and compared with an
 * empty one, so a failure names them all at once.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cssVarName, kColors, themeVariables } from './colors';

const kSrc = join(__dirname, '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return stylesheets(p);
    return e.name.endsWith('.css') ? [p] : [];
  });
}

describe('the scheme written from one list of tokens', () => {
  it('gives the toolkit the same colours, variants and bars the app always had', () => {
    const vars = themeVariables();
    // Plain tokens keep their upper case, while shades and tints are computed and come out in
    // lower case, and the comparison is exact. For primary `#3E5F57` the red is 62: 62 × 0.88 =
    // 54.56 rounds to 55, the `37` of the shade, and 62 + 193 × 0.1 = 81.3 gives the `51` of the
    // tint.
    const expected: [string, string][] = [
      ['--app-bg', '#F4F5F0'],
      ['--app-secondary', '#636F66'],
      ['--app-on-dark', '#FFFFFF'],
      ['--app-hero-green-dark', '#34544C'],
      ['--ion-background-color-rgb', '244, 245, 240'],
      ['--ion-text-color-rgb', '38, 51, 46'],
      ['--ion-color-primary-rgb', '62, 95, 87'],
      ['--ion-color-primary-shade', '#37544d'],
      ['--ion-color-primary-tint', '#516f68'],
      ['--ion-color-danger-shade', '#794237'],
      ['--ion-color-danger-tint', '#965d51'],
      ['--ion-color-warning', '#8A6A2F'],
      ['--ion-color-warning-shade', '#795d29'],
      ['--ion-color-warning-tint', '#967944'],
      ['--ion-color-medium-rgb', '99, 111, 102'],
      ['--ion-tab-bar-color-selected', '#3E5F57'],
    ];
    // The name is compared along with the value so that a failure tells which variable differs.
    for (const [name, value] of expected) expect([name, vars[name]]).toEqual([name, value]);
  });

  it('defines every custom property the stylesheets read', () => {
    const defined = new Set(Object.keys(themeVariables()));
    const missing: string[] = [];
    for (const file of stylesheets(kSrc)) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/var\((--(?:app|ion)-[\w-]+)\)/g)) {
        if (name!.startsWith('--app-') && !defined.has(name!)) missing.push(`${file.slice(kSrc.length + 1)}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
    expect(cssVarName('paleGold')).toBe('--app-pale-gold');
  });

  it('leaves the page stylesheets no palette colour written by hand', () => {
    const palette = new Set(Object.values(kColors).map((c) => c.toLowerCase()));
    const byHand: string[] = [];
    for (const file of stylesheets(kSrc)) {
      for (const [c] of readFileSync(file, 'utf8').matchAll(/#[0-9a-f]{3,6}\b/gi)) {
        // Short colours are widened before the lookup: `#fff` becomes `#ffffff` and so matches
        // `card`.
        const six = c.length === 4 ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c;
        if (palette.has(six.toLowerCase())) byHand.push(`${file.slice(kSrc.length + 1)}: ${c}`);
      }
    }
    expect(byHand).toEqual([]);
  });

  it('paints the launch screen, before any script runs, in colours of the palette', () => {
    const html = readFileSync(join(kSrc, '..', 'index.html'), 'utf8');
    const palette = new Set(Object.values(kColors).map((c) => c.toLowerCase()));
    const used = [...html.matchAll(/#[0-9a-f]{6}\b/gi)].map(([c]) => c.toLowerCase());
    // Without this, a page with no colours found would pass the next check on an empty list.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((c) => !palette.has(c))).toEqual([]);
  });
});
