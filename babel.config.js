module.exports = function (api) {
  // Jest runs modules as CommonJS without the VM's module loader: a module loaded on first use
  // (`import()`, which Metro splits into its own bundle) becomes a require there.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
