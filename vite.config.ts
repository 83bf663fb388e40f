import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `@ionic/react` imports every component of `@ionic/core` and declares no
// side-effect freedom, so without this the bundle keeps all of them. Each
// component defines its element only when its wrapper is used.
const kSideEffectFree = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id) => (kSideEffectFree.test(id) ? false : undefined),
      },
    },
  },
});
