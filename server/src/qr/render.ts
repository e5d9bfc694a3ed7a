/** Loaded when a code is first drawn, not at every start. */
const qrcode = () => import('qrcode').then((loaded) => loaded.default);

/** The code drawn with block characters for a terminal. */
export async function qrForTerminal(text: string): Promise<string> {
  return (await qrcode()).toString(text, {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'M',
  });
}

/** The code as a PNG picture. */
export async function qrPng(text: string, width = 512): Promise<Buffer> {
  return (await qrcode()).toBuffer(text, {
    type: 'png',
    width,
    margin: 2,
    errorCorrectionLevel: 'M',
  });
}
