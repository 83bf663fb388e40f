import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One direction of imports in src/, lowest layer first. A folder may import
// its own layer and the ones below, never one above:
//   app_info.ts (build settings)  →  platform/  →  prefs/  →  api/  →  ring/
//   →  services/ and ziwei/ (the chart engine is calendar logic; it and the
//      services use each other)
//   →  ui/ and theme/ (React glue and the visual scheme)
//   →  widgets/ and legal/ (shared views; the consent gate and legal pages)
//   →  screens/
//   →  the composition root: app/, main.tsx, wiring.tsx, dovu_app.tsx.
// ring/, services/ and ziwei/ use ui/'s two plain state holders
// (change_notifier, snack_store), which therefore stay free of React like them.
// Tests and their helpers (test_support/, *_test_*, testing.ts, rigs, fixtures,
// stubs) may import whatever they need.
const kLayers = [
  ['platform'],
  ['prefs'],
  ['api'],
  ['ring'],
  ['services', 'ziwei'],
  ['ui', 'theme'],
  ['widgets', 'legal'],
  ['screens'],
  ['app', 'main', 'wiring', 'dovu_app'],
];
// Entries that are files directly in src/ rather than folders.
const kFiles = new Set(['main', 'wiring', 'dovu_app']);
const kPlainUi = ['change_notifier', 'snack_store'];
// Files of screens/ that shared views below use: the page logic and styles a
// widget draws with (they stay beside their pages), and the shell's context.
const kScreensUsedBelow = {
  services: ['shell_context'],
  widgets: [
    'health/body_logic',
    'health/sleep_logic',
    'assistant/star_tongcan_screen',
    'health/body_pages\\.css',
    'family/family\\.css',
    'almanac/almanac_screens\\.css',
  ],
};
// What a layer (by its first folder) may import from a layer above.
const kAllowedAbove = {
  ring: { ui: kPlainUi },
  services: { ui: kPlainUi, screens: kScreensUsedBelow.services },
  widgets: { screens: kScreensUsedBelow.widgets },
};
const kNoReact = ['platform', 'prefs', 'api', 'ring', 'services', 'ziwei'];
const kReact = '^(react|react-dom|react-router|react-router-dom|@ionic/react|@ionic/react-router)(/|$)';

function layerRules() {
  return kLayers.slice(0, -1).map((own, i) => {
    const above = kLayers.slice(i + 1).flat();
    const exceptions = Object.entries(kAllowedAbove[own[0]] ?? {});
    const names = above.filter((f) => !exceptions.some(([x]) => x === f));
    const where = own.map((f) => (kFiles.has(f) ? `${f}.ts` : `${f}/`)).join(', ');
    const upward = `${where}: imports run one way, from a layer to the ones below (see the layer list in eslint.config.js)`;
    const patterns = [{ regex: `^(\\.\\.?/)+(${names.join('|')})(\\.tsx?)?(/|$)`, message: upward }];
    for (const [f, allowed] of exceptions) patterns.push({ regex: `^(\\.\\.?/)+${f}/(?!(${allowed.join('|')})$)`, message: upward });
    if (own.some((f) => kNoReact.includes(f))) patterns.push({ regex: kReact, message: `${where}: no React here; views live in widgets/ and screens/` });
    return {
      files: own.map((f) => (kFiles.has(f) ? `src/${f}.{ts,tsx}` : `src/${f}/**/*.{ts,tsx}`)),
      rules: {
        'no-restricted-imports': ['error', { patterns }],
        // lazy imports too
        'no-restricted-syntax': ['error', ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`, message }))],
      },
    };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-measure/**', 'dist-measure-bare/**', 'node_modules/**', 'android/**', 'coverage/**', 'e2e/screenshots/**', 'public/**'] },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  ...layerRules(),
  {
    files: kPlainUi.map((f) => `src/ui/${f}.ts`),
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: kReact, message: 'used by layers without React' }] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/*test_*', 'src/**/testing.ts', 'src/**/*_testing.ts', 'src/**/*_fixture.ts', 'src/**/*_stub.ts', 'src/**/*_rig.ts', 'src/test_support/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
