// Babel plugin for the app's Jest project. Jest runs modules as CommonJS without Node's VM
// modules, where `import()` cannot load, so each becomes a require a promise turn later, as the
// Android bundle runs it (Metro bundles the module and resolves the import on a later turn).
module.exports = function dynamicImportAsRequire({ types: t }) {
  const asRequire = (argument) =>
    t.callExpression(
      t.memberExpression(
        t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
        t.identifier('then'),
      ),
      [t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [argument]))],
    );
  return {
    visitor: {
      CallExpression(path) {
        const [argument] = path.node.arguments;
        if (path.node.callee.type === 'Import' && argument) path.replaceWith(asRequire(argument));
      },
      ImportExpression(path) {
        path.replaceWith(asRequire(path.node.source));
      },
    },
  };
};
