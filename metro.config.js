// Expo's Metro set-up, plus the page-side script assets bundled as their text: the app injects
// them into web views, it never runs them itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.scriptAssets.js');

module.exports = config;
