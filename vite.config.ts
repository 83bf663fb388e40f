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

// A signed-in start fetches the shell and the services right after the entry:
// one chunk for what they import, in place of dozens of small ones that a slow
// link would fetch a few at a time.
const kShellRoots = /[\\/]src[\\/](screens[\\/]shell[\\/]home_shell\.tsx|app[\\/]start_services\.ts|services[\\/]shell[\\/]signed_in_work\.ts)$/;
const kMain = /[\\/]src[\\/]main\.tsx$/;

interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[] } | null;
}

/** Whether a root reaches `id` through static imports. */
function reachedFrom(root: RegExp, id: string, graph: ModuleGraph, memo: Map<string, boolean>): boolean {
  const known = memo.get(id);
  if (known !== undefined) return known;
  memo.set(id, false); // a cycle adds nothing
  const yes = root.test(id) || (graph.getModuleInfo(id)?.importers.some((i) => reachedFrom(root, i, graph, memo)) ?? false);
  memo.set(id, yes);
  return yes;
}

export default defineConfig(() => {
  const fromMain = new Map<string, boolean>();
  const fromShell = new Map<string, boolean>();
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
            groups: [
              ...kVendorGroups.map(([name, test]) => ({ name, test, tags: ['$initial' as const], includeDependenciesRecursively: false, priority: 2 })),
              {
                debugName: 'shell',
                priority: 1,
                includeDependenciesRecursively: false,
                name: (id: string, ctx: ModuleGraph) =>
                  !/[\\/]node_modules[\\/]/.test(id) && reachedFrom(kShellRoots, id, ctx, fromShell) && !reachedFrom(kMain, id, ctx, fromMain) ? 'shell' : null,
              },
            ],
          },
        },
      },
    },
  };
});
