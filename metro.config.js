// Expo's Metro set-up, plus the page-side script assets bundled as their text: the app injects
// them into web views, it never runs them itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.scriptAssets.js');
// The offline page (assets/www/*.html) is bundled as its text the same way.
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'html');
config.resolver.sourceExts.push('html');

module.exports = config;
