// Which of the Chromium runtime's driver bundles may be loaded as one byte per
// character (src/platform/chromium/driver.ts): a source with a single
// character beyond Latin-1 is held by the engine at two bytes per character.
// The host writes such characters as \u escapes, which mean the same in a
// comment (nothing) and in a string literal; anywhere else (a name, a regular
// expression, a template literal's raw text, white space) they could change
// what the code does or break it, and the bundle is then loaded as it is.
//
// The build checks this with TypeScript's parser, on the source as the engine
// compiles it (inside the module wrapper): every such character must lie in a
// comment or a string literal token, and nothing is allowed by default: a
// parse error (syntax the parser does not know), a character in any other
// token or in white space, a line separator in a comment (which would end a
// line there), an escaped one, or an HTML-like comment opener `<!--` outside a
// literal or comment (the engine reads the rest of its line as a comment, the
// parser does not) each refuse the bundle. The list names each bundle that
// passes with the digest of its bytes, so that an updated driver is never
// read this way before the build has checked it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';

const LINE_SEPARATORS = /[\u2028\u2029]/;

/** Whether every character beyond ASCII in `text` lies in a comment or a string literal, unescaped. */
export function escapesAreSafe(text) {
  const wide = [];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) wide.push(i);
  if (wide.length === 0) return true;
  const htmlOpeners = [];
  for (let i = text.indexOf('<!--'); i >= 0; i = text.indexOf('<!--', i + 1)) htmlOpeners.push(i);

  const ts = createRequire(import.meta.url)('typescript');
  const k = ts.SyntaxKind;
  const [head, tail] = Module.wrapper;
  const source = head + text + tail;
  const file = ts.createSourceFile(
    'bundle.js',
    source,
    { languageVersion: ts.ScriptTarget.Latest, jsDocParsingMode: ts.JSDocParsingMode.ParseNone },
    true,
    ts.ScriptKind.JS,
  );
  if (file.parseDiagnostics.length > 0) return false;
  const literals = new Set([
    k.StringLiteral,
    k.NoSubstitutionTemplateLiteral,
    k.TemplateHead,
    k.TemplateMiddle,
    k.TemplateTail,
    k.RegularExpressionLiteral,
  ]);

  /** The token whose span, with its leading comments and white space, holds `p`; null inside JSX. */
  const tokenAt = (p) => {
    let node = file;
    for (;;) {
      if (node.kind >= k.FirstJSDocNode && node.kind <= k.LastJSDocNode) return null;
      if (node.kind >= k.JsxElement && node.kind <= k.JsxNamespacedName) return null;
      const children = node.getChildren(file);
      if (children.length === 0) return node;
      const child = children.find((c) => c.pos <= p && p < c.end);
      if (!child) return null;
      node = child;
    }
  };
  // The parser's comments before a token: those on the line of the token before it, then the others.
  const inComment = (token, p) =>
    [
      ...(ts.getTrailingCommentRanges(source, token.pos) ?? []),
      ...(ts.getLeadingCommentRanges(source, token.pos) ?? []),
    ].some((c) => c.pos <= p && p < c.end);
  /** Where `p` lies: 'comment', the kind of the token it is part of, or null. */
  const placeOf = (p) => {
    const token = tokenAt(p);
    if (!token) return null;
    if (p >= token.getStart(file)) return token.kind;
    return inComment(token, p) ? 'comment' : null;
  };

  for (const at of wide) {
    const p = head.length + at;
    const place = placeOf(p);
    if (place === 'comment') {
      if (LINE_SEPARATORS.test(source[p])) return false;
    } else if (place === k.StringLiteral) {
      // A backslash before it makes its escape a backslash of its own.
      let backslashes = 0;
      while (source[p - 1 - backslashes] === '\\') backslashes++;
      if (backslashes % 2 === 1) return false;
    } else {
      return false;
    }
  }
  for (const at of htmlOpeners) {
    const place = placeOf(head.length + at);
    if (place !== 'comment' && !literals.has(place)) return false;
  }
  return true;
}

/**
 * The list of the bundles that pass, as the host reads it: each by its file
 * name, with its size and the SHA-256 digest of its bytes.
 */
export function oneByteBundles(files) {
  const list = {};
  for (const file of files) {
    const bytes = readFileSync(file);
    if (!escapesAreSafe(bytes.toString('utf8'))) continue;
    list[path.basename(file)] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return list;
}
