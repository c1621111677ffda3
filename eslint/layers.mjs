// The host's layering, written down once: which folder of src/ may import
// which, the same inside src/platform/ and its Chromium runtime, and no import
// circles between modules. `docs/architecture.md` shows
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
  common: [],
  platform: [],
  bridge: ['common'],
  base: ['platform', 'common', 'bridge/contract'],
  launch: ['platform', 'common', 'base', 'bridge/contract'],
  dossier: ['platform', 'common', 'base', 'bridge/contract'],
  asr: ['platform', 'common', 'base', 'bridge/contract'],
  storage: ['platform', 'common', 'base', 'bridge/contract'],
  services: ['platform', 'common', 'base', 'bridge/contract', 'launch', 'dossier'],
  updates: ['platform', 'common', 'base', 'bridge/contract', 'launch', 'dossier'],
  host: ['platform', 'common', 'base', 'bridge/contract', 'launch', 'dossier', 'asr', 'storage', 'services', 'updates'],
  window: ['platform', 'common', 'base', 'bridge/contract', 'launch', 'services', 'host'],
  main: ['*'],
  index: ['*'],
};

/** Inside the toolkit seam: the seam's types at the floor, the chooser on top. */
export const PLATFORM_MAY_IMPORT = {
  types: [],
  index: ['types'],
  'recorded-window': ['types'],
  memory: ['types', 'recorded-window'],
  electron: ['types'],
  chromium: ['types', 'recorded-window', 'memory'],
  select: ['types', 'index', 'electron', 'chromium'],
};

/**
 * The Chromium runtime's parts, from the floor up. Only `index` (the object
 * that implements the seam and wires the parts) sees them all; no part
 * reaches it.
 */
export const CHROMIUM_MAY_IMPORT = {
  wire: [],
  'net-errors': [],
  contexts: [],
  'desktop-entry': [],
  dbus: [],
  accelerator: [],
  'png-pixels': [],
  portal: ['dbus', 'accelerator'],
  'secret-storage': ['dbus'],
  'sni-tray': ['dbus', 'png-pixels'],
  'global-shortcut': ['dbus', 'accelerator', 'portal'],
  dialogs: ['dbus', 'portal'],
  'instance-lock': [],
  permissions: [],
  'new-targets': [],
  driver: [],
  'browser-process': [],
  'window-icon': [],
  devtools: [],
  'x11-windows': [],
  window: ['net-errors', 'x11-windows'],
  downloads: ['window'],
  browser: ['dialogs', 'driver', 'browser-process'],
  app: ['instance-lock'],
  windows: ['window', 'x11-windows'],
  session: ['window', 'permissions'],
  binding: ['wire', 'contexts', 'window'],
  desktop: ['desktop-entry', 'dialogs', 'browser', 'dbus', 'sni-tray', 'secret-storage', 'global-shortcut'],
  'page-bridge': ['wire'],
  index: ['*'],
};

/** The tables by the folder whose members they order; '' is src/ itself. */
const LAYERS = {
  '': MAY_IMPORT,
  platform: PLATFORM_MAY_IMPORT,
  'platform/chromium': CHROMIUM_MAY_IMPORT,
};

/** The page bridge's two bundle entries live with their toolkits but are the bridge, not the host. */
const BRIDGE_ENTRIES = new Set(['platform/electron/preload', 'platform/chromium/page-bridge']);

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

/**
 * The innermost folder holding both modules, and the member of it on each
 * side: `platform/chromium/window` → `platform/types` is judged in `platform`,
 * as `chromium` → `types`.
 */
function judgedWhere(fromRel, toRel) {
  const from = fromRel.split('/');
  const to = toRel.split('/');
  let depth = 0;
  while (depth < from.length - 1 && depth < to.length - 1 && from[depth] === to[depth]) depth++;
  return {
    scope: from.slice(0, depth).join('/'),
    from: from[depth],
    to: to[depth],
    toModule: to.slice(depth).join('/'),
  };
}

function allowed(fromRel, toRel) {
  if (BRIDGE_ENTRIES.has(fromRel) && toRel.split('/')[0] === 'bridge') return true;
  const where = judgedWhere(fromRel, toRel);
  if (where.from === where.to) return true;
  const table = LAYERS[where.scope];
  // A folder without a table of its own: its modules may import each other.
  if (!table) return true;
  const rules = table[where.from];
  if (!rules) return false;
  return rules.some((r) => r === '*' || r === where.to || r === where.toModule);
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
      const where = judgedWhere(fromRel, toRel);
      const rules = LAYERS[where.scope]?.[where.from] ?? [];
      const inside = where.scope ? ` inside ${where.scope}/` : '';
      context.report({
        node,
        messageId: 'upward',
        data: { from: fromRel, to: toRel, allowed: (rules.join(', ') || 'nothing') + inside },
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
