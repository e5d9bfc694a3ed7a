/** On a phone the camera decodes QR codes itself: nothing to prepare. */
export function prepareScannerDecoder(): void {}
