// Which driver bundles the host may read as one byte per character: only where
// writing their few wider characters as \u escapes changes nothing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapesAreSafe, oneByteBundles } from '../scripts/driver-one-byte.mjs';

describe('the driver bundles read as one byte per character', () => {
  it.each([
    ['plain ASCII', 'const a = 1; // all ASCII', true],
    ['a line comment', 'const a = 1; // ΔE formula', true],
    ['a block comment', '/** a scale ◯──◉ */ function f() {}', true],
    ['a comment inside a template substitution', 'const t = `x${/* — */ 1}y`;', true],
    ['a string literal', 'const s = "a … b";', true],
    ['a Latin-1 character in a string', "const s = 'café';", true],
    ['a template literal', 'const t = `a … b`;', false],
    ['a tagged template', 'String.raw`Δ`;', false],
    ['a name', 'const Δ = 1;', false],
    ['a regular expression', 'const r = /[–—]/;', false],
    ['white space outside a string', 'const a\u00a0= 1;', false],
    ['an escaped character in a string', "const s = '\\Δ';", false],
    ['a character after an escaped backslash', "const s = '\\\\Δ';", true],
  ])('%s: %s', (_what, text, safe) => {
    expect(escapesAreSafe(text)).toBe(safe);
  });

  it('lists a file by its place, size and time, and leaves out one that does not pass', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-one-byte-'));
    try {
      const ok = path.join(dir, 'ok.js');
      const bad = path.join(dir, 'bad.js');
      fs.writeFileSync(ok, '// ΔE\nmodule.exports = 1;\n');
      fs.writeFileSync(bad, 'module.exports = `Δ`;\n');
      const st = fs.statSync(ok);
      expect(oneByteBundles([ok, bad])).toEqual([[ok, st.size, st.mtimeMs].join('\0')]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
