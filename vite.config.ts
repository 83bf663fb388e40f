import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkApiBase, kLoopbackHttpSetting } from './src/app_info';

// `@ionic/react` imports every component of `@ionic/core` and declares no
// side-effect freedom, so without this the bundle keeps all of them. Each
// component defines its element only when its wrapper is used.
const require = createRequire(import.meta.url);

const kSideEffectFree = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

/** The build's tree-shaking with that marking; the measurement's reference app builds with it too. */
export const kToolkitTreeshake = {
  moduleSideEffects: (id: string) => (kSideEffectFree.test(id) ? false : undefined),
};

// The toolkit modules the first screen runs go to chunks of their own beside
// the entry: the browser parses each file as it arrives, so that the start no
// longer compiles one large script in a single long task. Only modules the
// entry loads at start are grouped; the rest stay with the lazy pages.
const kVendorGroups: ReadonlyArray<readonly [string, RegExp]> = [
  ['react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['ionic-core', /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons|@stencil)[\\/]/],
  ['ionic-react', /[\\/]node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|react-router|react-router-dom|@remix-run|@lit[\\/]react)[\\/]/],
];

// What every start runs before its first render, each a few kilobytes: the
// preference store with the device store under it, the stored login, the
// history fence and the navigation helpers, the start's request counter, the
// held-back elements' loader, the bundler's preload helper and the router
// outlet's swipe-back gesture with the gesture code under it. The lazy pages
// import them too, so each would otherwise be a file of its own. One file, so
// that a slow link pays one request for them, not one each.
const kStartModules =
  /([\\/]src[\\/](prefs[\\/]prefs\.ts|api[\\/]token_storage\.ts|screens[\\/]shell[\\/]start_settled\.ts|ui[\\/](deferred_elements|history_fence|navigation)\.ts|platform[\\/](platform\.ts|kv[\\/][^\\/]+\.ts|secret[\\/][^\\/]+\.ts))|[\\/]node_modules[\\/](@capacitor[\\/](preferences|core)|@aparajita[\\/]capacitor-secure-storage[\\/]dist[\\/]esm[\\/](index|definitions))[\\/]?|vite[\\/]preload-helper|rolldown[\\/]runtime)/;
// They go with the React bindings of the toolkit, which the start loads anyway.
const kStartGroup = 'ionic-react';
const swipeBack = new Map<string, boolean>();
function isStartModule(id: string): boolean {
  if (kStartModules.test(id) && !/\.test\.ts$/.test(id)) return true;
  if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/.test(id)) return false;
  let yes = swipeBack.get(id);
  if (yes === undefined) {
    const text = readFileSync(id, 'utf8');
    swipeBack.set(id, (yes = text.includes('goback-swipe') || text.includes(' as createGesture}')));
  }
  return yes;
}
interface ChunkLike {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  moduleIds: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunks `isRoot` picks and every chunk they import statically, all the way down. */
function withStaticImports<C extends ChunkLike>(chunks: readonly C[], isRoot: (c: C) => boolean): C[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, C>();
  const add = (c: C | undefined) => {
    if (!c || seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const dep of c.imports) add(byName.get(dep));
  };
  for (const c of chunks) if (isRoot(c)) add(c);
  return [...seen.values()];
}

// A start past the consent opens the shell, which the entry asks for only once
// it has run and read the preference store. In the browser that store is
// localStorage, so a few lines in the page read the same preference before any
// script and start fetching the shell with the entry: a slow link then pays no
// extra round trip for it. (On the phone the files are local and the hint
// finds no such key, which costs nothing.)
const kShellEntry = /[\\/]src[\\/]screens[\\/]shell[\\/]home_shell\.tsx$/;
const kLegalAtStorageKey = 'CapacitorStorage.legalAt';

/** The files of the chunk holding `root` and of every chunk it imports statically, minus those the page has. */
function chunkFiles(chunks: readonly ChunkLike[], root: RegExp, html: string): { js: string[]; css: string[] } {
  const onPage = (file: string) => html.includes(`/${file}"`);
  const needed = withStaticImports(chunks, (c) => c.moduleIds.some((id) => root.test(id))).filter((c) => !onPage(c.fileName));
  const css = new Set(needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]).filter((f) => !onPage(f)));
  return { js: needed.map((c) => c.fileName), css: [...css] };
}

/** The page's own lines that preload the shell when the stored consent says a start opens it. */
function shellHintScript(files: { js: string[]; css: string[] }): string {
  const list = JSON.stringify([...files.js.map((f) => ['modulepreload', `/${f}`]), ...files.css.map((f) => ['preload', `/${f}`])]);
  return (
    `try{var v=localStorage.getItem(${JSON.stringify(kLegalAtStorageKey)});` +
    `if(v&&JSON.parse(v).v){${list}.forEach(function(x){var l=document.createElement('link');` +
    `l.rel=x[0];l.href=x[1];l.crossOrigin='';l.dataset.startHint='';if(x[0]==='preload')l.as='style';document.head.appendChild(l)})}}catch(e){}`
  );
}

function shellHint(): Plugin {
  return {
    name: 'shell-hint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks: ChunkLike[] = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const shell = chunkFiles(chunks, kShellEntry, html);
        // first in the head: an inline script after a stylesheet link waits until that stylesheet has arrived
        return shell.js.length > 0 ? [{ tag: 'script', children: shellHintScript(shell), injectTo: 'head-prepend' } satisfies HtmlTagDescriptor] : [];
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

// The icon set is one module of some 1,300 icons: every chunk that imports
// from it would share one copy holding all the icons the app uses anywhere,
// and the first screen would download the icons of every page. Each icon
// becomes a module of its own instead, so that it travels with its pages.
const kIconSet = 'ionicons/icons';
const kIconPrefix = '\0ionicon:';
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const table = (): Map<string, string> => {
    if (icons) return icons;
    const text = readFileSync(require.resolve(kIconSet).replace(/index\.js$/, 'index.mjs'), 'utf8');
    icons = new Map([...text.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    return icons;
  };
  return {
    name: 'icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes(kIconSet)) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, as] = n.split(/\s+as\s+/);
            return `import { ${name} as ${as ?? name} } from '${kIconSet}/${name}';`;
          })
          .join(' '),
      );
    },
    resolveId(source) {
      return source.startsWith(`${kIconSet}/`) && /^[\w]+$/.test(source.slice(kIconSet.length + 1)) ? kIconPrefix + source.slice(kIconSet.length + 1) : null;
    },
    load(id) {
      if (!id.startsWith(kIconPrefix)) return null;
      const name = id.slice(kIconPrefix.length);
      const svg = table().get(name);
      if (svg === undefined) throw new Error(`no icon ${name} in ${kIconSet}`);
      return `export const ${name} = ${svg};`;
    },
  };
}

// The toolkit's React bindings define every component the app uses anywhere
// when they load, so all of them would travel with the first screen. The
// overlays (modal, alert, popover, action sheet, loading, toast) and the back
// button, which no first screen shows, go through src/ui/deferred_elements.ts
// instead, which fetches them when they are first needed. (Components wrapped
// with their element class cannot wait: the wrapper reads the class; the
// pull-to-refresh has a thin tag of its own, src/ui/refresher.tsx.)
const kHeldBack = ['alert', 'loading', 'action-sheet', 'modal', 'popover', 'toast', 'back-button'];
const kReactBindings = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const kDeferredElements = fileURLToPath(new URL('./src/ui/deferred_elements.ts', import.meta.url));
// Wrappers the bindings build without marking the call side-effect free, so
// that they stay although nothing renders them (the icon wrapper brings the
// icon set's own element and runtime; the app draws icons through
// src/ui/icon.tsx).
const kUnmarkedWrappers = /(const (IonNavInner = createReactComponent|Ion\w+ = createForwardRef)\()/g;
// The icon wrapper defines the icon set's build of the element, which carries
// a second component runtime; the toolkit's own build of it runs on the
// runtime the first screen has anyway.
const kIconSetElement = "from 'ionicons/components/ion-icon.js';";
function heldBackElements(): Plugin {
  return {
    name: 'held-back-elements',
    apply: 'build',
    transform(code, id) {
      if (!kReactBindings.test(id)) return null;
      let out = code;
      for (const tag of kHeldBack) {
        const re = new RegExp(`import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/ion-${tag}\\.js)';`);
        const m = re.exec(out);
        if (!m) throw new Error(`@ionic/react no longer imports ion-${tag} as expected`);
        // one loader per element, so that the asks of every render count once
        out = out.replace(m[0], `const ${m[1]}$load = () => import('${m[2]}'); const ${m[1]} = () => __deferDefine('ion-${tag}', ${m[1]}$load);`);
      }
      const marked = out.replace(kUnmarkedWrappers, (w: string) => w.replace('= ', '= /*@__PURE__*/ '));
      if (!/IonNav = \/\*@__PURE__\*\//.test(marked) || !/IonIcon = \/\*@__PURE__\*\//.test(marked)) {
        throw new Error('@ionic/react no longer wraps ion-nav and ion-icon as expected');
      }
      out = marked;
      if (!out.includes(kIconSetElement)) throw new Error('@ionic/react no longer imports the icon element as expected');
      out = out.replace(kIconSetElement, "from '@ionic/core/components/ion-icon.js';");
      return { code: `import { deferDefine as __deferDefine } from ${JSON.stringify(kDeferredElements)};\n${out}`, map: null };
    },
  };
}

// The files a start runs before its first screen (the entry with what it
// imports, the shell with what it imports) are compiled eagerly, off the main
// thread, while they stream in: V8 would otherwise pre-parse each function and
// compile it on the main thread at its first call, most of them during the start.
const kEagerHint = '//# allFunctionsCalledOnLoad\n';
function eagerCompileHint(): Plugin {
  return {
    name: 'eager-compile-hint',
    apply: 'build',
    // after the bundler's own preload helper, which puts its table of a chunk's dependencies first
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        for (const out of withStaticImports(chunks, (c) => c.isEntry || c.moduleIds.some((id) => kShellEntry.test(id)))) {
          out.code = kEagerHint + out.code;
          // one line more at the top
          const map = bundle[`${out.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  checkApiBase(command, mode, loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE, {
    loopbackHttp: process.env[kLoopbackHttpSetting] === '1',
  });
  const fromMain = new Map<string, boolean>();
  const fromShell = new Map<string, boolean>();
  return {
    plugins: [iconPerModule(), heldBackElements(), react(), shellHint(), eagerCompileHint()],
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: {
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        treeshake: kToolkitTreeshake,
        output: {
          codeSplitting: {
            groups: [
              ...kVendorGroups.map(([name, test]) => ({
                name,
                // the toolkit's stylesheets stay with the app's, one file
                test: (id: string) => (test.test(id) && !id.endsWith('.css')) || (name === kStartGroup && isStartModule(id)),
                // only the toolkit's components that the start loads; the start's own small modules, all of them
                ...(name === kStartGroup ? {} : { tags: ['$initial' as const] }),
                includeDependenciesRecursively: false,
                priority: 2,
              })),
              {
                debugName: 'shell',
                priority: 1,
                includeDependenciesRecursively: false,
                name: (id: string, ctx: ModuleGraph) =>
                  reachedFrom(kShellRoots, id, ctx, fromShell) && !reachedFrom(kMain, id, ctx, fromMain) ? 'shell' : null,
              },
            ],
          },
        },
      },
    },
  };
});
