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
  // The very module expo-camera loads when it starts scanning, so that the web build keeps the
  // decoder in one piece that comes with the scanner; both wait for the same load, and this
  // one asked first, so the decoder is pointed here before the camera uses it.
  import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? `${DECODER_PATH}${file}` : prefix + file,
        },
        fireImmediately: false,
      }),
    )
    // Not loaded (offline before it was ever kept): the scanner cannot decode either way.
    .catch(() => undefined);
}
