import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { kLayers, kFiles, layersPlugin } from './scripts/eslint_layers.mjs';
import { coloursPlugin } from './scripts/eslint_colours.mjs';

// One direction of imports in src/, lowest layer first; the list and the rule
// that reads where each import lands are in scripts/eslint_layers.mjs:
//   core/ (plain state holders such as the change notifier)  →  app_info.ts
//   (build settings)  →  platform/  →  prefs/  →  api/  →  ring/
//   →  services/ and ziwei/ (the chart engine is calendar logic; it and the
//      services use each other)
//   →  ui/ and theme/ (React glue and the visual scheme)
//   →  widgets/ and legal/ (shared views; the consent gate and legal pages)
//   →  screens/
//   →  the composition root: app/, main.tsx, wiring.tsx, dovu_app.tsx.
// The stand-in server and the browser tests run under Node and may use src/
// up to services/ and ziwei/. Only platform/ talks to Capacitor's plugins.
// Test rigs (`*.rig.ts(x)`, test_support/) and tests may import whatever they
// need, and no runtime file imports them.
const kNoReact = ['core', 'app_info', 'platform', 'prefs', 'api', 'ring', 'services', 'ziwei'];
const kReact = '^(react|react-dom|react-router|react-router-dom|@ionic/react|@ionic/react-router)(/|$)';
const kCapacitor = '^(@capacitor|@capacitor-community|@aparajita)/';
const kRig = '(\\.rig(\\.tsx?)?$|(^|/)test_support/)';
const kTestFiles = ['src/**/*.test.{ts,tsx}', 'src/**/*.rig.{ts,tsx}', 'src/test_support/**', 'src/test_setup.ts'];

function layerRules() {
  return kLayers.slice(0, -1).map((own) => {
    const where = own.map((f) => (kFiles.has(f) ? `${f}.ts` : `${f}/`)).join(', ');
    const patterns = [];
    if (own.some((f) => kNoReact.includes(f))) patterns.push({ regex: kReact, message: `${where}: no React here; views live in widgets/ and screens/` });
    return { own, patterns };
  });
}

// Every runtime file: its layer's patterns, no test rig, and Capacitor only in platform/.
function runtimeRules() {
  const rig = { regex: kRig, message: 'a test rig is for tests only' };
  const capacitor = { regex: kCapacitor, message: "only platform/ talks to Capacitor's plugins; use its layer" };
  const rules = (patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
    // lazy imports too
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`, message })),
    ],
  });
  const layered = layerRules();
  const top = kLayers[kLayers.length - 1];
  return [...layered, { own: top, patterns: [] }].map(({ own, patterns }) => ({
    files: own.map((f) => (kFiles.has(f) ? `src/${f}.{ts,tsx}` : `src/${f}/**/*.{ts,tsx}`)),
    ignores: kTestFiles,
    rules: rules([...patterns, rig, ...(own.includes('platform') ? [] : [capacitor])]),
  }));
}

export default tseslint.config(
  { ignores: ['dist*/**', 'node_modules/**', 'android/**', 'coverage/**', 'e2e/screenshots/**', 'public/**'] },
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
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
    rules: {
      'layers/one-way': 'error',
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
  ...runtimeRules(),
  // Colours come from theme/colors.ts (the rule is in scripts/eslint_colours.mjs).
  // services/ and platform/ sit below theme/ and can't import it; tests compare
  // against literal colours on purpose.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', 'src/services/**', 'src/platform/**', ...kTestFiles],
    plugins: { colours: coloursPlugin },
    rules: { 'colours/from-theme': 'error' },
  },
);
