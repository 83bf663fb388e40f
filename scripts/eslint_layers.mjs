// The layer rule, read from where an import lands rather than from its text:
// `'../prefs/../theme/colors'` is theme/, whatever its spelling. It covers
// src/ and the folders beside it that reach into src/ (the stand-in server,
// the browser tests, the benchmarks).
import path from 'node:path';

const kRoot = path.resolve(import.meta.dirname, '..');
const kSrc = path.join(kRoot, 'src');

// Lowest first; a folder may import its own layer and the ones below.
export const kLayers = [
  ['core'],
  ['app_info'],
  ['platform'],
  ['prefs'],
  ['api'],
  ['ring'],
  ['services', 'ziwei'],
  ['ui', 'theme'],
  ['widgets', 'legal'],
  ['screens'],
  ['app', 'main', 'wiring', 'dovu_app'],
];
// Entries that are files directly in src/ rather than folders.
export const kFiles = new Set(['app_info', 'main', 'wiring', 'dovu_app']);

const kIndex = new Map(kLayers.flatMap((names, i) => names.map((n) => [n, i])));
// Code outside the app runs under Node: it may use the app's computations
// (services/, ziwei/ and below) but no view. The benchmarks also time a few
// widgets' pure builders.
const kOutsideTop = kIndex.get('services');
const kBenchTop = kIndex.get('widgets');

function isRig(rel) {
  return /\.rig(\.tsx?)?$/.test(rel) || rel.startsWith('test_support/');
}

function isTest(rel) {
  return /\.(test|e2e|bench)\.tsx?$/.test(rel) || /\.rig\.tsx?$/.test(rel) || rel.startsWith('src/test_support/') || rel === 'src/test_setup.ts';
}

// The layer of a path inside src/ (relative to src/), or undefined for a
// file that sits in none (the test set-up).
function layerOf(relToSrc) {
  const first = relToSrc.split('/')[0] ?? '';
  const name = relToSrc.includes('/') ? first : first.replace(/\.(test\.)?tsx?$/, '');
  return kIndex.get(name);
}

function describe(relToSrc) {
  const first = relToSrc.split('/')[0] ?? '';
  return relToSrc.includes('/') ? `${first}/` : first;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run one way between the layers, judged by the file an import resolves to' },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const relRoot = path.relative(kRoot, file).split(path.sep).join('/');
    const inSrc = relRoot.startsWith('src/');
    const relSrc = inSrc ? relRoot.slice(4) : undefined;
    const test = isTest(relRoot);
    const own = inSrc ? layerOf(relSrc) : undefined;
    const area = relRoot.split('/')[0];

    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      const relT = path.relative(kSrc, target).split(path.sep).join('/');
      const targetInSrc = !relT.startsWith('..') && !path.isAbsolute(relT);
      if (inSrc) {
        if (!targetInSrc) {
          if (!test) context.report({ node, message: `src/ imports nothing from outside it (${spec})` });
          return;
        }
        if (test) return;
        if (isRig(relT)) {
          context.report({ node, message: 'a test rig is for tests only' });
          return;
        }
        const theirs = layerOf(relT);
        if (own !== undefined && theirs !== undefined && theirs > own) {
          context.report({
            node,
            message: `${describe(relSrc)}: imports run one way, from a layer to the ones below; ${describe(relT)} is above (see scripts/eslint_layers.mjs)`,
          });
        }
        return;
      }
      if (!targetInSrc) return;
      const theirs = layerOf(relT);
      const top = area === 'bench' ? kBenchTop : kOutsideTop;
      if (theirs !== undefined && theirs > top) {
        context.report({ node, message: `${area}/ runs under Node outside the app: it may use src/ up to services/ and ziwei/, not ${describe(relT)}` });
        return;
      }
      if (!test && isRig(relT)) context.report({ node, message: 'a test rig is for tests only' });
    }

    const fromSource = (node) => {
      if (node.source && node.source.type === 'Literal') check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: fromSource,
    };
  },
};

export const layersPlugin = { rules: { 'one-way': rule } };
