// Which of the Chromium runtime's driver bundles may be loaded as one byte per
// character (src/platform/chromium/driver.ts): a source with a single
// character beyond Latin-1 is held by the engine at two bytes per character.
// The host writes such characters as \u escapes, which mean the same in a
// comment (nothing) and in a string literal; anywhere else (a name, a regular
// expression, a template literal's raw text, white space) they could change
// what the code does or break it, and the bundle is then loaded as it is.
// The build checks this with TypeScript's parser and lists the bundles that pass.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Whether every character beyond ASCII in `text` lies in a comment or a string literal, unescaped. */
export function escapesAreSafe(text) {
  const positions = [];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) positions.push(i);
  if (positions.length === 0) return true;
  const ts = createRequire(import.meta.url)('typescript');
  const k = ts.SyntaxKind;
  const elsewhere = new Set([
    k.NoSubstitutionTemplateLiteral,
    k.TemplateHead,
    k.TemplateMiddle,
    k.TemplateTail,
    k.RegularExpressionLiteral,
    k.Identifier,
    k.PrivateIdentifier,
    k.JsxText,
  ]);
  const strings = [];
  const risky = [];
  const file = ts.createSourceFile('bundle.js', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const visit = (node) => {
    if (node.kind === k.StringLiteral) strings.push([node.getStart(file), node.end]);
    else if (elsewhere.has(node.kind)) risky.push([node.getStart(file), node.end]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  const within = (spans, p) => spans.some(([start, end]) => start <= p && p < end);
  for (const p of positions) {
    if (/\s/.test(text[p]) || within(risky, p)) return false;
    if (within(strings, p)) {
      // A backslash before it makes its escape a backslash of its own.
      let backslashes = 0;
      while (text[p - 1 - backslashes] === '\\') backslashes++;
      if (backslashes % 2 === 1) return false;
    }
  }
  return true;
}

/** The keys (as the host names them) of the bundles that pass. */
export function oneByteBundles(files) {
  return files
    .filter((file) => escapesAreSafe(readFileSync(file, 'utf8')))
    .map((file) => {
      const st = statSync(file);
      return [file, st.size, st.mtimeMs].join('\0');
    });
}
