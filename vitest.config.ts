import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests (.test.ts) run under Node; component tests (.test.tsx) under jsdom.
// Local time is China Standard Time: the npm scripts set TZ=Asia/Shanghai.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 15000,
    setupFiles: ['src/test_support/compose_app.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts'],
          environment: 'node',
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // Ionic's web components are wrapped by @lit/react, whose Node build
        // binds no events or properties; jsdom needs the browser build.
        resolve: { conditions: ['browser'] },
        test: {
          name: 'component',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup.ts'],
          benchmark: { include: [] },
        },
      },
    ],
  },
});
