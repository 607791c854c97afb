// The bundle carries the script texts on every platform (metro.scriptAssets.js).
export { assetTextPort } from './index.native';
