import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `@ionic/react` imports every component of `@ionic/core` and declares no
// side-effect freedom, so without this the bundle keeps all of them. Each
// component defines its element only when its wrapper is used.
const kSideEffectFree = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

// The toolkit modules the first screen runs go to chunks of their own beside
// the entry: the browser parses each file as it arrives, so that the start no
// longer compiles one large script in a single long task. Only modules the
// entry loads at start are grouped; the rest stay with the lazy pages.
const kVendorGroups: ReadonlyArray<readonly [string, RegExp]> = [
  ['react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['ionic-core', /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons|@stencil)[\\/]/],
  ['ionic-react', /[\\/]node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|react-router|react-router-dom|@remix-run)[\\/]/],
];
export default defineConfig(() => {
  return {
    plugins: [react()],
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: {
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => (kSideEffectFree.test(id) ? false : undefined),
        },
        output: {
          codeSplitting: {
            groups: kVendorGroups.map(([name, test]) => ({ name, test, tags: ['$initial' as const], includeDependenciesRecursively: false })),
          },
        },
      },
    },
  };
});
