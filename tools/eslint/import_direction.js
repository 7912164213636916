// Keeps imports flowing with the layers: platform at the bottom, models and
// services above it, screens on top, one folder per workspace feature, and the
// Node host apart from the client. The table below is the one place that says
// what each area may import.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

function rel(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

/** Workspace features: folder, and the features whose index.ts it may import. */
export const features = {
  'src/terminal': [],
  'src/database': ['src/terminal'],
  'src/docker': ['src/terminal'],
  'src/redis': ['src/terminal'],
  'src/dashboard': ['src/terminal', 'src/docker'],
  'src/ui/home': ['src/terminal'],
  'src/ui/account': [],
};

/**
 * Features whose index.ts a feature may import types from, and nothing else:
 * the home page's kind context is made of the workspaces' own contexts, while
 * their code reaches the home page only through the app's kind files.
 */
export const typeOnlyFeatures = {
  'src/ui/home': ['src/database', 'src/docker', 'src/redis'],
};

/** The layered foundation, bottom first: each may import itself and what it lists. */
export const foundation = {
  'src/platform': [],
  'src/core': ['src/platform'],
  'src/models': ['src/core', 'src/platform'],
  'src/rpc': ['src/core', 'src/platform'],
  'src/services': ['src/models', 'src/rpc', 'src/core', 'src/platform'],
  'src/ui/base': ['src/core', 'src/platform'],
  'src/ui/common': ['src/ui/base', 'src/services', 'src/models', 'src/rpc', 'src/core', 'src/platform'],
};

const foundationAreas = Object.keys(foundation);
const featureAreas = Object.keys(features);

/** Areas that may import React and other view packages. */
const viewAreas = ['src/ui/base', 'src/ui/common', 'src/app', ...featureAreas];
const viewPackages = ['react', 'react-dom', 'lucide-react'];

/** Files and folders that belong to a feature although they sit apart from it. */
const featureFiles = { 'src/ui/tolmer_home_page': 'src/ui/home', 'src/ui/dashboard': 'src/dashboard' };

function within(file, area) {
  return file === area || file.startsWith(area + '/');
}

function stem(file) {
  return file.replace(/\.(ts|tsx|js|mjs|jsx)$/, '');
}

/** The area a file of src/ belongs to: a feature, a foundation layer, app, main or null. */
export function areaOf(file) {
  const s = stem(file);
  for (const [prefix, feature] of Object.entries(featureFiles)) if (within(s, prefix)) return feature;
  // Longest match first: ui/dashboard is a feature, ui/base a layer.
  const candidates = [...featureAreas, ...foundationAreas, 'src/app'].filter((area) => within(s, area));
  candidates.sort((a, b) => b.length - a.length);
  if (candidates.length > 0) return candidates[0];
  if (s === 'src/main') return 'src/main';
  return null;
}

/** The sub-folder of `area` a file sits in, or null for the area's top (or a file apart from it). */
function subFolderOf(area, file) {
  if (!file.startsWith(area + '/')) return null;
  const parts = file.slice(area.length + 1).split('/');
  return parts.length > 1 ? parts[0] : null;
}

/** Resolves an import target without extension to the file on disk (or the stem when none exists). */
export function resolveTarget(target) {
  const absolute = path.join(root, target);
  const tries = [
    '',
    '.ts',
    '.tsx',
    '.js',
    '.mjs',
    '/index.ts',
    '/index.tsx',
    '/index.js',
  ];
  for (const suffix of tries) {
    const candidate = absolute + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return rel(candidate);
  }
  return target;
}

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || nodeBuiltins.has(specifier.split('/')[0]);
}

const nodeBuiltins = new Set([
  'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'tls', 'http', 'https', 'stream', 'worker_threads',
  'zlib', 'url', 'util', 'events', 'buffer', 'process', 'dgram', 'dns', 'readline', 'vm', 'cluster',
]);
const nodeOnlyPackages = ['better-sqlite3', 'ws', 'ssh2'];

/** Returns the reason a package import is refused, or null. */
export function packageViolation(fromFile, specifier) {
  if (/\.test\.tsx?$/.test(fromFile) || !fromFile.startsWith('src/')) return null;
  const area = areaOf(fromFile);
  const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
  if ((isNodeBuiltin(specifier) || nodeOnlyPackages.includes(name)) && area !== 'src/platform') {
    return 'only src/platform/ touches Node';
  }
  if (viewPackages.includes(name) && !viewAreas.includes(area) && area !== 'src/main') {
    return `${area ?? fromFile} holds no views`;
  }
  return null;
}

/**
 * Returns the reason an import is refused, or null. `target` is a path relative to the root, with or without
 * extension; `typesOnly` says the import brings types alone.
 */
export function importViolation(fromFile, target, sharedWithHost, typesOnly = false) {
  // Tests wire both halves together (an in-memory host, fixtures), so only product code is held to the layers.
  if (/\.test\.tsx?$/.test(fromFile)) return null;
  const resolved = resolveTarget(target);
  const targetStem = stem(resolved);
  if (fromFile.startsWith('host/')) {
    if (targetStem.startsWith('src/') && !sharedWithHost.some((shared) => targetStem === shared || targetStem.startsWith(shared + '/'))) {
      return 'host/ imports from src/ only the modules shared with the client';
    }
    return null;
  }
  if (!fromFile.startsWith('src/')) return null;
  if (targetStem.startsWith('host/') || targetStem.startsWith('test/')) return 'the client never imports the host or test code';
  if (!targetStem.startsWith('src/')) return null;

  const from = areaOf(fromFile);
  const to = areaOf(resolved);
  if (from === null || to === null) return null;
  if (from === to) {
    // Inside a feature, logic never reaches for a view; the index, the feature's surface, exports both.
    if (featureAreas.includes(from) && /\.ts$/.test(fromFile) && !/\/index\.ts$/.test(fromFile) && /\.tsx$/.test(resolved)) {
      return 'a plain .ts file of a feature never imports a .tsx view';
    }
    // A feature's sub-folder is reached from outside it only through its index.ts.
    const sub = featureAreas.includes(from) ? subFolderOf(from, resolved) : null;
    if (sub !== null && sub !== subFolderOf(from, fromFile) && targetStem !== `${from}/${sub}/index`) {
      return `another sub-folder of a feature is imported only through its index.ts (${from}/${sub})`;
    }
    return null;
  }
  if (to === 'src/app') return from === 'src/main' ? null : 'app/ is imported by main alone';
  if (from === 'src/app' || from === 'src/main') return null;
  if (from === 'src/platform') return 'src/platform/ imports nothing of the app';
  if (foundationAreas.includes(from)) {
    if (featureAreas.includes(to)) return `${from} is foundation and never imports the ${to} feature`;
    if (!foundation[from].includes(to)) return `${from} may not import ${to}`;
    return null;
  }
  // From a feature: the whole foundation, and other features only through their index along the allowed edges.
  if (foundationAreas.includes(to)) return null;
  if (featureAreas.includes(to)) {
    const allowed = features[from].includes(to) || (typesOnly && (typeOnlyFeatures[from] ?? []).includes(to));
    if (!allowed) return `the ${from} feature may not import the ${to} feature`;
    if (targetStem !== `${to}/index` && targetStem !== to) return `another feature is imported only through its index.ts (${to})`;
    return null;
  }
  return null;
}

function bringsTypesOnly(node) {
  if (node.type === 'ImportDeclaration') {
    return node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
  }
  if (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') return node.exportKind === 'type';
  return false;
}

export const importDirection = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { sharedWithHost: { type: 'array', items: { type: 'string' } } } }],
    messages: { wrongDirection: '{{reason}} ({{target}})' },
  },
  create(context) {
    const from = rel(context.filename);
    const sharedWithHost = context.options[0]?.sharedWithHost ?? [];
    function check(node) {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        const reason = packageViolation(from, specifier);
        if (reason) context.report({ node, messageId: 'wrongDirection', data: { reason, target: specifier } });
        return;
      }
      const target = rel(path.resolve(path.dirname(context.filename), specifier));
      const reason = importViolation(from, target, sharedWithHost, bringsTypesOnly(node));
      if (reason) context.report({ node, messageId: 'wrongDirection', data: { reason, target } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
