// Gives every module-private top-level function but components and hooks (and arrow function held in a
// top-level const) of src/ and devserver/ the leading underscore that marks a
// name private to its file. Run by hand: `node scripts/private_names.mjs`
// (`--check` only lists them and exits 1 when there are any).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Both folders and the printed paths hang off the repository root, one level above this script, so
 * the working directory doesn't matter.
 */
const root = path.resolve(import.meta.dirname, '..');
const check = process.argv.includes('--check');

/**
 * The recursion pushes into the same `out` array, so the inner return value can be dropped. `a.ts`
 * and `b.tsx` are kept, while `a.test.ts`, `b.rig.tsx` and `c.d.ts` are not.
 */
function walk(dir, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.(test|rig|d)\.tsx?$/.test(e.name) && !/\.d\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

const files = [...walk(path.join(root, 'src'), []), ...walk(path.join(root, 'devserver'), [])].filter(
  (f) => !f.includes(`${path.sep}test_support${path.sep}`) && !f.endsWith('test_setup.ts'),
);

/**
 * Sees the `export` keyword on the declaration itself. A name exported by a separate statement is
 * caught in privateNames instead.
 */
const isExported = (n) => (ts.getCombinedModifierFlags(n) & ts.ModifierFlags.Export) !== 0;

// Names that are private to their file and lack the mark.
function privateNames(sf) {
  const names = [];
  const exportedByList = new Set();
  for (const st of sf.statements) {
    if (ts.isExportDeclaration(st) && st.exportClause && ts.isNamedExports(st.exportClause)) {
      // In `export { a as b }` the local name is `a`, held in propertyName, and that is the one to
      // spare.
      for (const el of st.exportClause.elements) exportedByList.add((el.propertyName ?? el.name).text);
    }
    if (ts.isExportAssignment(st) && ts.isIdentifier(st.expression)) exportedByList.add(st.expression.text);
  }
  // Needs the finished export list, because an export statement may stand below the function it
  // names. The closing pattern spares `_x`, `Card` and `useRing`, but not `user`, as `use` must be
  // followed by a capital.
  for (const st of sf.statements) {
    if (ts.isFunctionDeclaration(st) && st.name && !isExported(st)) names.push(st.name);
    if (ts.isVariableStatement(st) && !isExported(st)) {
      for (const d of st.declarationList.declarations) {
        if (!ts.isIdentifier(d.name) || !d.initializer) continue;
        const init = d.initializer;
        if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) names.push(d.name);
      }
    }
  }
  // Components (capitalised) and hooks (use…) keep the names React's rules read.
  return names.filter((id) => !/^(_|[A-Z]|use[A-Z])/.test(id.text) && !exportedByList.has(id.text));
}

const host = {
  getScriptFileNames: () => files,
  // The constant version makes the service keep the text it first read. That holds up because a
  // file is written only after its own renames are computed, and edits reaching into other files
  // are refused.
  getScriptVersion: () => '0',
  getScriptSnapshot: (f) => (fs.existsSync(f) ? ts.ScriptSnapshot.fromString(fs.readFileSync(f, 'utf8')) : undefined),
  getCurrentDirectory: () => root,
  getCompilationSettings: () => ({
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: false,
  }),
  getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
};
const service = ts.createLanguageService(host, ts.createDocumentRegistry());

let found = 0;
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names = privateNames(sf);
  if (names.length === 0) continue;
  found += names.length;
  if (check) {
    for (const id of names) console.log(`${path.relative(root, file)}: ${id.text}`);
    continue;
  }
  // Collected from the raw text, comments and strings included, so `_count` anywhere in the file
  // is enough to skip `count`.
  const taken = new Set([...text.matchAll(/\b_[A-Za-z0-9_$]+\b/g)].map((m) => m[0]));
  const edits = [];
  for (const id of names) {
    const next = `_${id.text}`;
    if (taken.has(next)) {
      console.log(`skip ${path.relative(root, file)}: ${id.text} (${next} is taken)`);
      continue;
    }
    // The prefix and suffix texts keep object keys intact: shorthand `{ count }` becomes `{ count:
    // _count }`. The two `false` arguments leave strings and comments alone.
    const locs = service.findRenameLocations(file, id.getStart(sf), false, false, { providePrefixAndSuffixTextForRename: true }) ?? [];
    if (locs.some((l) => path.resolve(l.fileName) !== path.resolve(file))) {
      console.log(`skip ${path.relative(root, file)}: ${id.text} (used in another file)`);
      continue;
    }
    for (const l of locs)
      edits.push({ start: l.textSpan.start, end: l.textSpan.start + l.textSpan.length, text: `${l.prefixText ?? ''}${next}${l.suffixText ?? ''}` });
  }
  // Applied from the end backwards, since each edit shifts what follows it: changing offset 50
  // first leaves offset 10 valid.
  edits.sort((a, b) => b.start - a.start);
  let out = text;
  for (const e of edits) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  if (out !== text) fs.writeFileSync(file, out);
}
console.log(`${found} module-private names without the mark`);
// The exit code is what makes the "private names" step of the test script fail.
if (check && found > 0) process.exit(1);
