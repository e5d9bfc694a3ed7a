// Reading a picked file: imageResizerFile.web.ts in the browser, imageResizerFile.native.ts on a
// phone.

/** Reads a picked file, given by its path or address, as Base64 text. */
export declare function readFileAsBase64(path: string): Promise<string>;
