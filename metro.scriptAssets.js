// Metro transformer: a file under assets/javascripts/ (or an assets/www/ page) becomes a module
// whose export is its text.
const upstream = require('@expo/metro-config/babel-transformer');

const scriptAsset = /(^|[\\/])assets[\\/](javascripts[\\/][^\\/]+\.js|www[\\/][^\\/]+\.html)$/;

module.exports = {
  ...upstream,
  transform(params) {
    if (!scriptAsset.test(params.filename)) return upstream.transform(params);
    return upstream.transform({
      ...params,
      src: `module.exports = ${JSON.stringify(params.src)};`,
    });
  },
};
