/*
 * Runs the layer rule over one-line modules and checks which imports it reports. The rule judges
 * by paths alone, so a case is just a file name under the repository root and a relative import,
 * and none of the named files has to exist.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { layersPlugin } from './eslint_layers.mjs';

// RuleTester reports through the test framework's own describe/it.
RuleTester.describe = describe;
// These hooks are set before tester.run, which registers its cases through them as soon as it is
// called.
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, '..');
/**
 * Absolute names keep the cases independent of the folder the tests are started from.
 */
const at = (rel: string) => path.join(root, rel);
/**
 * No TypeScript parser is set, so the code in the cases has to be plain JavaScript even where the
 * file name ends in .ts.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// In the first invalid case the import resolves to src/theme/colors: theme has index 7 in the
// layer list and ring has 5, and 7 > 5 is reported.
tester.run('layers/one-way', layersPlugin.rules['one-way'], {
  valid: [
    { filename: at('src/ring/a.ts'), code: "import { x } from '../api/ring_api';" },
    { filename: at('src/ring/a.ts'), code: "import { x } from './night_store';" },
    { filename: at('src/screens/home/a.tsx'), code: "import { x } from '../../widgets/card';" },
    // a test may reach anything, rigs included
    { filename: at('src/ring/a.test.ts'), code: "import { x } from '../screens/home/a'; import { r } from './ring.rig';" },
    { filename: at('devserver/routes/star.ts'), code: "import { x } from '../../src/services/calendar/sizhu';" },
    { filename: at('e2e/calendar.e2e.ts'), code: "import { x } from '../src/ziwei/ziwei_engine';" },
    { filename: at('bench/ziwei.bench.ts'), code: "import { x } from '../src/widgets/sui_yun_matrix';" },
    { filename: at('src/app/compose.ts'), code: "const m = import('../screens/home/dovu_home');" },
  ],
  invalid: [
    // the text names prefs/, the file is theme/
    { filename: at('src/ring/a.ts'), code: "import { x } from '../prefs/../theme/colors';", errors: 1 },
    { filename: at('src/api/a.ts'), code: "export { x } from '../ring/ring_service';", errors: 1 },
    { filename: at('src/services/a.ts'), code: "const m = import('../widgets/card');", errors: 1 },
    { filename: at('src/app_info.ts'), code: "import { x } from './platform/log';", errors: 1 },
    { filename: at('src/ring/a.ts'), code: "import { r } from './ring.rig';", errors: 1 },
    { filename: at('src/api/a.ts'), code: "import { r } from '../test_support/server_fixture';", errors: 1 },
    { filename: at('src/api/a.ts'), code: "import { r } from '../../devserver/server';", errors: 1 },
    { filename: at('devserver/routes/a.ts'), code: "import { x } from '../../src/widgets/card';", errors: 1 },
    { filename: at('devserver/routes/a.ts'), code: "import { r } from '../../src/ring/ring.rig';", errors: 1 },
    { filename: at('e2e/a.e2e.ts'), code: "import { x } from '../src/screens/home/dovu_home';", errors: 1 },
  ],
});
