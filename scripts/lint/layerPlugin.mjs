// Import layers: every file belongs to the longest folder (or file) key of the
// layer table that holds it, and may import only its own key and the keys that
// key lists. The table, the named exceptions and the type-only doors come from
// the rule's options in the lint config. And no module passes on a name it imported.
import { statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATE_SUFFIXES = ['', '.ts', '.tsx', '.d.ts', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, or the bare joined path when nothing matches. */
export function resolveSpecifier(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const suffix of CANDIDATE_SUFFIXES) {
    if (isFile(base + suffix)) return base + suffix;
  }
  return base;
}

function toPosix(p) {
  return p.split(path.sep).join('/');
}

function within(rel, key) {
  return rel === key || rel.startsWith(key + '/');
}

/** The longest key of the table that holds the path, or null. */
export function layerOf(rel, keys) {
  let best = null;
  for (const key of keys) {
    if (within(rel, key) && (best === null || key.length > best.length)) best = key;
  }
  return best;
}

/**
 * Whether `from` may import `to` (both root-relative, posix), and if not, why.
 * Returns null when allowed, or the message to report.
 */
export function judgeImport(options, from, to, typeOnly) {
  const layers = options.layers ?? {};
  const keys = Object.keys(layers);
  const fromKey = layerOf(from, keys);
  if (fromKey === null) return null;
  const toKey = layerOf(to, keys);

  for (const door of options.typeOnly ?? []) {
    if (within(to, door.to) && door.from.some((f) => within(from, f))) {
      return typeOnly ? null : `${from} may import only types from ${door.to}`;
    }
  }
  if (toKey === fromKey) return null;
  for (const exception of options.exceptions ?? []) {
    if (within(from, exception.from) && within(to, exception.to)) return null;
  }
  const allowed = layers[fromKey] ?? [];
  if (toKey !== null && allowed.includes(toKey)) return null;
  const may = [fromKey, ...allowed].join(', ');
  const where = toKey === null ? 'outside every layer' : `in ${toKey}`;
  return `${from} (layer ${fromKey}) may import only from ${may}; ${to} is ${where}`;
}

function allTypes(node, kindKey) {
  if (node[kindKey] === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s[kindKey] === 'type');
}

const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer table of the lint config' },
    schema: false,
  },
  create(context) {
    const options = context.options[0] ?? {};
    const root = options.root ? path.resolve(context.cwd, options.root) : context.cwd;
    const fileAbs = context.physicalFilename ?? context.filename;
    const from = toPosix(path.relative(root, fileAbs));

    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = toPosix(path.relative(root, resolveSpecifier(fileAbs, source.value)));
      const message = judgeImport(options, from, to, typeOnly);
      if (message) context.report({ node: source, message });
    }

    return {
      ImportDeclaration(node) {
        check(node, node.source, allTypes(node, 'importKind'));
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source, allTypes(node, 'exportKind'));
      },
      ExportAllDeclaration(node) {
        check(node, node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source && node.source.type === 'Literal') check(node, node.source, false);
      },
      TSImportType(node) {
        const arg = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument;
        if (arg && arg.type === 'Literal') check(node, arg, true);
      },
    };
  },
};

const REEXPORT_MESSAGE = 'import this name from the module that defines it instead of passing it on';

const noReexports = {
  meta: {
    type: 'problem',
    docs: { description: 'A module exports only what it defines' },
    schema: false,
  },
  create(context) {
    const imported = new Set();
    const localExports = [];
    return {
      ImportDeclaration(node) {
        for (const s of node.specifiers ?? []) imported.add(s.local.name);
      },
      ExportAllDeclaration(node) {
        context.report({ node, message: REEXPORT_MESSAGE });
      },
      ExportNamedDeclaration(node) {
        if (node.source) context.report({ node, message: REEXPORT_MESSAGE });
        else if (!node.declaration) localExports.push(node);
      },
      'Program:exit'() {
        for (const node of localExports) {
          if ((node.specifiers ?? []).some((s) => s.local.type === 'Identifier' && imported.has(s.local.name))) {
            context.report({ node, message: REEXPORT_MESSAGE });
          }
        }
      },
    };
  },
};

export default {
  meta: { name: 'layers' },
  rules: { 'allowed-imports': allowedImports, 'no-reexports': noReexports },
};
