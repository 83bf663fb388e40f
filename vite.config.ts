import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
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
// Chunks the start fetches by dynamic import before the first screen can
// render (the preference store opens the device's key-value store, whose web
// side the plugin loads itself): preloaded from the page, so that a slow link
// pays one round trip for them with the entry, not one each after it.
const kBeforeFirstRender = [/[\\/]src[\\/]platform[\\/]platform\.ts$/, /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/];

function preloadBeforeFirstRender(): Plugin {
  return {
    name: 'preload-before-first-render',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file) || html.includes(`/${file}"`)) return;
          files.add(file);
          for (const dep of byName.get(file)?.imports ?? []) add(dep);
        };
        for (const c of chunks) if (c.moduleIds.some((id) => kBeforeFirstRender.some((re) => re.test(id)))) add(c.fileName);
        return [...files].map(
          (file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' }),
        );
      },
    },
  };
}

export default defineConfig(() => {
  return {
    plugins: [react(), preloadBeforeFirstRender()],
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
