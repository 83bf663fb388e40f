import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { kToolkitTreeshake } from '../../vite.config';

// The reference app's build: the app's own toolkit versions (one node_modules)
// and the same tree-shaking of the toolkit as the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  preview: { host: '127.0.0.1' },
  build: {
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { treeshake: kToolkitTreeshake },
  },
});
