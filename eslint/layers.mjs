// The host's layering, written down once: which folder of src/ may import
// which, and no import circles between modules. `docs/architecture.md` shows
// the same table; a change to the layering is a change to both.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

/**
 * Each folder (or top-level module) of src/ and what it may import besides
 * itself. An entry with a slash names a single module. Arrows point down only:
 * the folders are listed from the floor up.
 */
export const MAY_IMPORT = {
  platform: [],
  base: ['platform', 'bridge/contract'],
  bridge: ['base/security-rules', 'base/build-settings', 'base/types'],
  launch: ['platform', 'base', 'bridge/contract'],
  dossier: ['platform', 'base', 'bridge/contract'],
  asr: ['platform', 'base', 'bridge/contract'],
  storage: ['platform', 'base', 'bridge/contract'],
  services: ['platform', 'base', 'bridge/contract', 'launch', 'dossier'],
  updates: ['platform', 'base', 'bridge/contract', 'launch', 'dossier'],
  host: ['platform', 'base', 'bridge/contract', 'launch', 'dossier', 'asr', 'storage', 'services', 'updates'],
  window: ['platform', 'base', 'bridge/contract', 'launch', 'services', 'host'],
  main: ['*'],
  index: ['*'],
};

/** The page bridge's two bundle entries live with their toolkits but are the bridge, not the host. */
const BRIDGE_ENTRIES = new Set(['platform/electron/preload', 'platform/chromium/page-bridge']);

function unitOf(rel) {
  const parts = rel.split('/');
  return parts.length === 1 ? parts[0] : parts[0];
}

function srcRelative(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.replace(/\\/g, '/').replace(/(\.d)?\.ts$/, '');
}

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier).replace(/\.(js|ts)$/, '');
  for (const candidate of [`${base}.ts`, `${base}.d.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function allowed(fromRel, toRel) {
  const from = unitOf(fromRel);
  const to = unitOf(toRel);
  if (from === to) return true;
  if (BRIDGE_ENTRIES.has(fromRel) && to === 'bridge') return true;
  const rules = MAY_IMPORT[from];
  if (!rules) return false;
  return rules.some((r) => r === '*' || r === to || r === toRel);
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

const graphCache = new Map();
function importsOf(file) {
  let deps = graphCache.get(file);
  if (deps) return deps;
  deps = [];
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    /* unreadable: no edges */
  }
  for (const m of text.matchAll(IMPORT_RE)) {
    const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
    if (target && !target.endsWith('.test.ts')) deps.push(target);
  }
  graphCache.set(file, deps);
  return deps;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length) {
    const [node, trail] = stack.pop();
    if (node === goal) return trail;
    if (seen.has(node)) continue;
    seen.add(node);
    for (const next of importsOf(node)) stack.push([next, [...trail, next]]);
  }
  return null;
}

function sourcesOf(node) {
  if (
    node.type === 'ImportDeclaration' ||
    node.type === 'ExportNamedDeclaration' ||
    node.type === 'ExportAllDeclaration'
  ) {
    return node.source ? [node.source] : [];
  }
  return [];
}

function visitImports(context, check) {
  const visit = (node) => {
    for (const source of sourcesOf(node)) check(source.value, source);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string')
        check(node.source.value, node.source);
    },
    CallExpression(node) {
      if (
        node.callee.type === 'Identifier' &&
        node.callee.name === 'require' &&
        node.arguments[0]?.type === 'Literal'
      ) {
        check(node.arguments[0].value, node.arguments[0]);
      }
    },
  };
}

const mayImport = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { upward: '{{from}} may not import {{to}}: the layering (eslint/layers.mjs) allows {{allowed}}.' },
  },
  create(context) {
    const file = context.filename;
    const fromRel = srcRelative(file);
    if (!fromRel) return {};
    return visitImports(context, (specifier, node) => {
      const target = resolveImport(file, specifier);
      if (!target) return;
      const toRel = srcRelative(target);
      if (!toRel || allowed(fromRel, toRel)) return;
      const rules = MAY_IMPORT[unitOf(fromRel)] ?? [];
      context.report({
        node,
        messageId: 'upward',
        data: { from: fromRel, to: toRel, allowed: rules.join(', ') || 'nothing' },
      });
    });
  },
};

const noCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'import circle: {{trail}}' } },
  create(context) {
    const file = context.filename;
    if (!srcRelative(file)) return {};
    graphCache.delete(file);
    return visitImports(context, (specifier, node) => {
      const target = resolveImport(file, specifier);
      if (!target || target.endsWith('.test.ts')) return;
      const trail = pathBack(target, file);
      if (!trail) return;
      const names = [file, ...trail].map((f) => srcRelative(f) ?? f);
      context.report({ node, messageId: 'cycle', data: { trail: names.join(' → ') } });
    });
  },
};

export default { rules: { 'may-import': mayImport, 'no-cycle': noCycle } };
