// Expo's Metro set-up, plus the page-side script assets bundled as their text: the app injects
// them into web views, it never runs them itself.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.scriptAssets.js');
// The offline page (assets/www/*.html) is bundled as its text the same way.
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'html');
config.resolver.sourceExts.push('html');
// The web camera's QR decoder (WebAssembly) ships as a file of the export.
config.resolver.assetExts.push('wasm');

// Each module's imports are evaluated where first used, not all before the first render. The
// entry keeps its order: the platform is installed (by importing main) before the background
// message handler is registered.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  const inlineRequires = { blockList: { [path.join(__dirname, 'index.ts')]: true } };
  return { ...options, transform: { ...options.transform, inlineRequires } };
};

// The web bundle inlines the app config, which Metro's transform cache (machine-wide, shared by
// every checkout) does not key on: the cache is keyed by the files that config is made from, the
// edition (as app.config.ts finds it) and app.config.ts, so that each edition keeps its own
// entries instead of reusing another's.
const editionFile = path.resolve(process.env.ZEMO_EDITION ?? 'demo-portal/edition.json');
config.cacheVersion = createHash('sha256')
  .update(readFileSync(editionFile))
  .update(readFileSync(path.join(__dirname, 'app.config.ts')))
  .digest('hex');

module.exports = config;
