import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests (.test.ts) run under Node; component tests (.test.tsx) under jsdom.
// Local time is China Standard Time: the npm scripts set TZ=Asia/Shanghai.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 15000,
    setupFiles: ['src/test_support/compose_app.ts', 'src/test_support/test_log.ts'],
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
