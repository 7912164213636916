// Keeps imports flowing with the layers: platform at the bottom, models and
// services above it, screens on top, and the Node host apart from the client.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

function rel(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function isScreen(target) {
  return target.startsWith('src/ui/') || target.endsWith('.tsx');
}

/** Returns the reason an import is refused, or null. */
export function importViolation(fromFile, target, sharedWithHost) {
  // Tests wire both halves together (an in-memory host, fixtures), so only product code is held to the layers.
  if (/\.test\.tsx?$/.test(fromFile)) return null;
  if (fromFile.startsWith('src/platform/')) {
    if (target.startsWith('src/') && !target.startsWith('src/platform/')) {
      return 'src/platform/ imports nothing of the app';
    }
  }
  if (/^src\/(models|services|rpc|core)\//.test(fromFile) && isScreen(target)) {
    return 'models and services never import screens';
  }
  if (fromFile.startsWith('host/') && target.startsWith('src/')) {
    const stem = target.replace(/\.(ts|tsx|js)$/, '');
    if (!sharedWithHost.some((shared) => stem === shared || stem.startsWith(shared + '/'))) {
      return 'host/ imports from src/ only the modules shared with the client';
    }
  }
  if (fromFile.startsWith('src/') && (target.startsWith('host/') || target.startsWith('test/'))) {
    return 'the client never imports the host or test code';
  }
  return null;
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
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = rel(path.resolve(path.dirname(context.filename), specifier));
      const reason = importViolation(from, target, sharedWithHost);
      if (reason) context.report({ node, messageId: 'wrongDirection', data: { reason, target } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { rules: { 'import-direction': importDirection } };
