// Jest runs modules as CommonJS, where Node refuses `import()`; the bundler keeps it for splitting.
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      // Turns import('./a') into Promise.resolve().then(() => require('./a')): callers still get a
      // promise, and a module that throws while loading rejects it instead of throwing at the
      // call.
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  // Keeps the first result for the whole process, so NODE_ENV must be set before Babel loads this
  // config.
  api.cache(true);
  const isJest = process.env.NODE_ENV === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: ['@lingui/babel-plugin-lingui-macro', ...(isJest ? [dynamicImportToRequire] : [])],
  };
};
