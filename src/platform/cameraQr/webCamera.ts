import { Asset } from 'expo-asset';
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

export { expoCameraQrPort } from './expoCamera';

// The camera library decodes on the web with a WebAssembly reader that it would fetch from a
// public CDN; the web export ships that file, and the reader takes it from there.
const readerWasm = Asset.fromModule(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset's module id
  require('zxing-wasm/reader/zxing_reader.wasm') as number,
).uri;

setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? readerWasm : prefix + file,
});
