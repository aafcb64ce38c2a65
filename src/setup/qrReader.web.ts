import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

// A browser without BarcodeDetector decodes with zxing's WebAssembly build, which by default it
// downloads from a public CDN and runs. The decoder ships inside the app instead.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- metro resolves assets by require
const READER_WASM: number = require('zxing-wasm/reader/zxing_reader.wasm');

let isConfigured = false;

/** Points the QR decoder at the copy bundled with the app; once per page. */
export function configureBundledQrReader(): void {
  if (isConfigured) return;
  isConfigured = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? Asset.fromModule(READER_WASM).uri : prefix + path,
  });
}
