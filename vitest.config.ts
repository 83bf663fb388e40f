import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { availableParallelism } from 'node:os';

// Unit tests (.test.ts) run under Node; component tests (.test.tsx) under jsdom.
// Local time is China Standard Time: the npm scripts set TZ=Asia/Shanghai.
//
// The suite must hold on a machine shared with other work. Its waits are
// conditional (see src/test_support/waits.ts), so the limits below only bound
// a case that hangs; they are set for a machine at twice its cores' load.
// The workers stop short of the cores: each jsdom file is load of its own,
// and with every core taken a worker more only slices the same time thinner.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: Math.max(2, Math.min(12, availableParallelism() - 1)),
    expect: { poll: { timeout: 20_000 } },
    // a failure's summary (scripts/test.mjs) names the test's line
    includeTaskLocation: true,
    setupFiles: ['src/test_support/compose_app.ts', 'src/test_support/test_log.ts', 'src/test_support/waits.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // Ionic's web components are wrapped by @lit/react, whose Node build
        // binds no events or properties (no slot, no onIon… handler); jsdom
        // needs the browser build. Node's own loader would pick the Node build
        // for an external package, so the wrappers go through Vite's resolver.
        resolve: { conditions: ['browser'] },
        test: {
          name: 'component',
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup.ts'],
          benchmark: { include: [] },
        },
      },
    ],
  },
});
