// Colours come from the scheme in src/theme/colors.ts. A palette colour
// written out by hand (as #hex or as its rgba() triple) is an error anywhere
// the rule runs; any other #hex is allowed only as a named constant (`kName`)
// beside its one user, so that every colour on screen has a name.
import fs from 'node:fs';
import path from 'node:path';

const kColorsFile = path.resolve(import.meta.dirname, '..', 'src', 'theme', 'colors.ts');

// The palette, read from the one place it is written.
function readPalette() {
  const text = fs.readFileSync(kColorsFile, 'utf8');
  const start = text.indexOf('export const kColors = {');
  const body = text.slice(start, text.indexOf('} as const;', start));
  const byHex = new Map();
  for (const [, name, hex] of body.matchAll(/^\s+(\w+): '(#[0-9A-Fa-f]{6})'/gm)) {
    const key = hex.toUpperCase();
    if (!byHex.has(key)) byHex.set(key, name);
  }
  return byHex;
}

const kHex = /#([0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;
const kRgba = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*[,)]/gi;

function longHex(h) {
  const s = h.slice(1).toUpperCase();
  const six = s.length <= 4 ? [...s.slice(0, 3)].map((c) => c + c).join('') : s.slice(0, 6);
  return `#${six}`;
}

function rgbHex(r, g, b) {
  return `#${[r, g, b]
    .map((v) => Number(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'colours come from the scheme in src/theme/colors.ts' },
    schema: [],
  },
  create(context) {
    const palette = readPalette();
    const named = (node) =>
      context.sourceCode.getAncestors(node).some((a) => a.type === 'VariableDeclarator' && a.id.type === 'Identifier' && /^k[A-Z]/.test(a.id.name));
    function check(node, text) {
      if (typeof text !== 'string' || !/[#(]/.test(text)) return;
      for (const [h] of text.matchAll(kHex)) {
        const token = palette.get(longHex(h));
        const use = token === 'card' ? 'kColors.card (a ground) or kColors.onDark (on a dark fill)' : `kColors.${token}`;
        if (token) context.report({ node, message: `${h} is the palette's ${token}: use ${use} from theme/colors.ts.` });
        else if (!named(node))
          context.report({ node, message: `${h}: a colour needs a name. Use a token from theme/colors.ts, or a kConstant beside its one user.` });
      }
      for (const [m, r, g, b] of text.matchAll(kRgba)) {
        const token = palette.get(rgbHex(r, g, b));
        if (token) context.report({ node, message: `${m}…: a palette colour seen through; use withAlpha(kColors.${token}, a) from theme/colors.ts.` });
      }
    }
    return {
      Literal: (node) => check(node, node.value),
      TemplateElement: (node) => check(node, node.value.cooked),
    };
  },
};

export const coloursPlugin = { rules: { 'from-theme': rule } };
