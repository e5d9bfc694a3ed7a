import { File } from 'expo-file-system';

/** Reads a file on the device, given by path or by file address, as Base64 text. */
export async function readFileAsBase64(path: string): Promise<string> {
  return new File(path.startsWith('/') ? `file://${path}` : path).base64();
}
