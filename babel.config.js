/**
 * Where the caller cannot load modules asynchronously (jest without its ES module loader), an
 * `import()` becomes a require of the same module, answered as a promise.
 */
function importAsRequire({ template, types }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (!types.isImport(path.node.callee)) return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: noDynamicImport ? [importAsRequire] : [],
  };
};
