// Prints the circles in the import graph of src/ that span more than one
// folder (strongly connected groups of files whose files sit in two or more
// folders). Run by hand: `node scripts/import_cycles.mjs [--all]`; --all also
// lists circles inside a single folder. Type-only and lazy imports count too:
// a circle through them still means two folders cannot be read alone.
// `--values` leaves type-only imports out: what is left are the circles along
// which a module needs another's values while it loads.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..', 'src');
const showAll = process.argv.includes('--all');
const valuesOnly = process.argv.includes('--values');

function walk(dir, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (/\.(ts|tsx)$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return undefined;
}

// An import or export that brings in types only (`import type`, or every name marked `type`).
function typeOnly(n) {
  if (ts.isExportDeclaration(n)) {
    if (n.isTypeOnly) return true;
    const c = n.exportClause;
    return !!c && ts.isNamedExports(c) && c.elements.length > 0 && c.elements.every((e) => e.isTypeOnly);
  }
  const c = n.importClause;
  if (!c) return false; // a bare import runs the module
  if (c.isTypeOnly) return true;
  if (c.name) return false;
  const b = c.namedBindings;
  return !!b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
}

function importsOf(file) {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specs = [];
  const visit = (n) => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      if (!(valuesOnly && typeOnly(n))) specs.push(n.moduleSpecifier.text);
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
      specs.push(n.arguments[0].text);
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return specs.map((s) => resolve(file, s)).filter((x) => x !== undefined);
}

const files = walk(root, []);
const edges = new Map(files.map((f) => [f, importsOf(f)]));

// Tarjan's strongly connected components
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const on = new Set();
const groups = [];
function strong(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  on.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!idx.has(w)) {
      strong(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const g = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      g.push(w);
    } while (w !== v);
    if (g.length > 1) groups.push(g);
  }
}
for (const f of files) if (!idx.has(f)) strong(f);

const rel = (f) => path.relative(root, f);
const folder = (f) => path.dirname(rel(f));
let spanning = 0;
for (const g of groups) {
  const folders = [...new Set(g.map(folder))].sort();
  if (folders.length < 2 && !showAll) continue;
  if (folders.length >= 2) spanning++;
  console.log(`circle of ${g.length} files over ${folders.join(', ')}:`);
  for (const f of g.map(rel).sort()) console.log(`  ${f}`);
}
console.log(`${files.length} files, ${spanning} circle(s) spanning more than one folder`);
process.exitCode = spanning === 0 ? 0 : 1;
