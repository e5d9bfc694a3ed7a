// The QR decoder: scannerDecoder.web.ts (a wasm decoder) in the browser; on a phone the camera
// decodes itself (scannerDecoder.native.ts).

/** Gets the decoder ready before the camera view first asks it for codes. */
export declare function prepareScannerDecoder(): void;
