import { prepareZXingModule } from 'barcode-detector/ponyfill';

/** Where the web build serves the decoder's wasm file (copied there by the web build). */
export const DECODER_PATH = '/wasm/';

let prepared = false;

/**
 * Points the browser's QR decoder at the wasm file served with the app. Without this the
 * decoder fetches it from a public CDN, which fails silently offline.
 */
export function prepareScannerDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? `${DECODER_PATH}${file}` : prefix + file,
    },
    fireImmediately: false,
  });
}
