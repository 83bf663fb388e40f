import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { coloursPlugin } from './eslint_colours.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module', parserOptions: { ecmaFeatures: { jsx: true } } } });

tester.run('colours/from-theme', coloursPlugin.rules['from-theme'], {
  valid: [
    { code: 'const c = kColors.primary; const b = `1px solid ${kColors.line}`;' },
    // a one-off shade, named beside its one user, also inside a table
    { code: "const kHeroDeep = '#2C4640'; export const kPresets = [{ id: 'p3', color: '#5D7A52' }];" },
    { code: "const a = withAlpha(kColors.primary, 0.4); const s = 'rgba(0,0,0,0.08)'; const id = '#root';" },
  ],
  invalid: [
    // a palette colour, even as a named constant, in any case and short form
    { code: "const kPrimary = '#3e5f57';", errors: [{ message: /kColors\.primary/ }] },
    { code: "const x = <div style={{ color: '#fff' }} />;", errors: [{ message: /kColors\.card .*kColors\.onDark/ }] },
    { code: 'const b = `1px solid #E4E7DF`;', errors: [{ message: /kColors\.line/ }] },
    { code: 'const x = <line stroke="#636F66" />;', errors: [{ message: /kColors\.secondary/ }] },
    // a palette colour through its rgb triple
    { code: "const c = 'rgba(62, 95, 87, 0.72)';", errors: [{ message: /withAlpha\(kColors\.primary/ }] },
    // an unnamed colour that is no token
    { code: "function f() { return { background: '#FBF3EF' }; }", errors: [{ message: /needs a name/ }] },
  ],
});
