// An override of `dispose` calls the base's: the owning base releases what was registered there,
// and a subclass that forgets it leaks the whole store. With noImplicitOverride the compiler makes
// every override say `override`, so the modifier is what tells one from a first `dispose`.

function isSuperDisposeCall(node) {
  return (
    node.type === 'CallExpression' &&
    node.callee.type === 'MemberExpression' &&
    node.callee.object.type === 'Super' &&
    !node.callee.computed &&
    node.callee.property.name === 'dispose'
  );
}

/** Whether `node` holds a `super.dispose()` of its own class (a nested class has a `super` of its own). */
function callsSuperDispose(node, visitorKeys) {
  if (isSuperDisposeCall(node)) return true;
  if (node.type === 'ClassBody') return false;
  for (const key of visitorKeys[node.type] ?? []) {
    const child = node[key];
    for (const item of Array.isArray(child) ? child : [child]) {
      if (item && typeof item.type === 'string' && callsSuperDispose(item, visitorKeys)) return true;
    }
  }
  return false;
}

function isDisposeMember(member) {
  if (!member.override || member.static || member.computed || member.key.type !== 'Identifier' || member.key.name !== 'dispose') return false;
  if (member.type === 'MethodDefinition') return member.kind === 'method' && member.value.body !== null;
  if (member.type === 'PropertyDefinition') return member.value?.type === 'ArrowFunctionExpression' || member.value?.type === 'FunctionExpression';
  return false;
}

export const disposeCallsSuper = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { missingSuperDispose: 'An override of dispose calls super.dispose(), or what the base holds is never released' },
  },
  create(context) {
    const visitorKeys = context.sourceCode.visitorKeys;
    function check(node) {
      for (const member of node.body.body) {
        if (isDisposeMember(member) && !callsSuperDispose(member.value, visitorKeys)) {
          context.report({ node: member.key, messageId: 'missingSuperDispose' });
        }
      }
    }
    return { ClassDeclaration: check, ClassExpression: check };
  },
};
