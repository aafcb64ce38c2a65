// Babel plugin for the app's Jest project. Jest runs modules as CommonJS without Node's VM
// modules, where `import()` cannot load, so each becomes what Metro's async require does in the
// Android bundle (expo/src/async-require/asyncRequireModule.ts, no split bundles on native): the
// module is required at once, in the call, and its exports wrapped in a resolved promise. A
// module that throws while it is set up therefore throws out of the `import()` call itself.
module.exports = function dynamicImportAsRequire({ types: t }) {
  const asRequire = (argument) =>
    t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [
      t.callExpression(t.identifier('require'), [argument]),
    ]);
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
