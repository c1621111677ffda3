// Which driver bundles the host may read as one byte per character: only where
// writing their few wider characters as \u escapes changes nothing. Each
// snippet runs as written and as the host rewrites it: where the check passes
// it, both must give the same; where the rewrite would change the result, the
// check must refuse it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { escapesAreSafe, oneByteBundles } from '../scripts/driver-one-byte.mjs';
import { oneByteSource } from '../src/platform/chromium/driver';

/** The snippet's completion value, or the name of the error it throws (a syntax error included). */
function outcome(code: string): { value: unknown } | { error: string } {
  try {
    return { value: vm.runInNewContext(code) as unknown };
  } catch (err) {
    return { error: (err as Error).name };
  }
}

const LS = '\u2028';

describe('the driver bundles read as one byte per character', () => {
  // [what, snippet, passes the check, and where it does not: whether the rewrite would change what it does]
  it.each([
    ['plain ASCII', '1 + 1 // all ASCII', true],
    ['a line comment', '// ΔE formula\n1', true],
    ['a block comment', '/** a scale ◯──◉ */ 2', true],
    ['a comment with a no-break space', '/*\u00a0*/ 3', true],
    ['an astral character in a comment', '// 😀\n4', true],
    ['a comment inside a template substitution', '`x${/* — */ 1}y`', true],
    ['a string literal', '"a … b"', true],
    ['a Latin-1 character in a string', "'café'", true],
    ['an astral character in a string (a surrogate pair)', "['a😀b', 'a😀b'.length]", true],
    ['a string inside a template substitution', "`<${'é'}>`", true],
    ['a string as a property name', "({ 'ключ': 1 })['ключ']", true],
    ['a string after a regular expression holding a quote', `/'/.source + 'é'`, true],
    ['a comment opener in a string', "'<!-- é'", true],
    ['a character after an escaped backslash', "'\\\\Δ'", true],
    ['a template literal', '`a … b`', false, false],
    ['a tagged template (its raw text)', 'String.raw`Δ`', false, true],
    ['a name', 'var Δ = 1; Δ', false, false],
    ['a regular expression', '/[–—]/.source', false, true],
    ['a regular expression after a division', "[4 / 2, /'é'/.source]", false, true],
    ['white space in code', '1\u00a0+ 1', false, true],
    ['an escaped character in a string', "'\\Δ'", false, true],
    ['a line separator in a line comment', `// a${LS}5`, false, true],
    [
      'a line separator in a block comment (a line break for ASI)',
      `(function () { return /*${LS}*/ 6 })()`,
      false,
      true,
    ],
    // The engine reads the rest of the line after <!-- as a comment; the parser sees a string spanning both lines.
    ['an HTML-like comment hiding a template', "1 <!-- '\\\n+ String.raw`é` // '", false, true],
    ['an HTML-like closing comment', "7\n--> 'é'", false, false],
  ])('%s: %j', (_what, code, safe, changes?: boolean) => {
    expect(escapesAreSafe(code)).toBe(safe);
    const rewritten = oneByteSource(Buffer.from(code, 'utf8'));
    expect([...rewritten].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    if (safe) expect(outcome(rewritten)).toEqual(outcome(code));
    else if (changes) expect(outcome(rewritten)).not.toEqual(outcome(code));
  });

  it('refuses a source the parser reports an error in', () => {
    expect(escapesAreSafe('const a = ; // é')).toBe(false);
  });

  it('checks the source inside the module wrapper, where a return at the top is allowed', () => {
    expect(escapesAreSafe("if (module) return 'é';")).toBe(true);
  });

  it('lists a file by its name, size and digest, and leaves out one that does not pass', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-one-byte-'));
    try {
      const ok = path.join(dir, 'ok.js');
      const bad = path.join(dir, 'bad.js');
      fs.writeFileSync(ok, '// ΔE\nmodule.exports = 1;\n');
      fs.writeFileSync(bad, 'module.exports = `Δ`;\n');
      const bytes = fs.readFileSync(ok);
      expect(oneByteBundles([ok, bad])).toEqual({
        'ok.js': { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
