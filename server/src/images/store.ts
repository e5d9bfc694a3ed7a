import { randomUUID } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PreparedPicture } from './pictures';

/** Where gallery pictures live: <dataDir>/pictures/photos. */
export function photoFolder(dataDir: string): string {
  return path.join(dataDir, 'pictures', 'photos');
}

export interface StoredFiles {
  fullFile: string;
  thumbFile: string;
}

/** File names are made here, never taken from a request, so they cannot leave the folder. */
const FILE_NAME = /^[0-9a-f-]{36}-(full\.(jpg|png)|thumb\.jpg)$/;

function filePath(dataDir: string, name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a gallery file name: ${name}`);
  return path.join(photoFolder(dataDir), name);
}

/** Writes the full picture and its thumbnail under new names. */
export async function writePictureFiles(
  dataDir: string,
  picture: PreparedPicture,
): Promise<StoredFiles> {
  await mkdir(photoFolder(dataDir), { recursive: true });
  const stem = randomUUID();
  const fullFile = `${stem}-full.${picture.fullType === 'image/png' ? 'png' : 'jpg'}`;
  const thumbFile = `${stem}-thumb.jpg`;
  await writeFile(filePath(dataDir, fullFile), picture.full, { flag: 'wx' });
  try {
    await writeFile(filePath(dataDir, thumbFile), picture.thumb, { flag: 'wx' });
  } catch (error) {
    await removeFiles(dataDir, [fullFile]);
    throw error;
  }
  return { fullFile, thumbFile };
}

/** Removes files; a file that is already gone is no fault. */
export async function removeFiles(dataDir: string, names: string[]): Promise<void> {
  for (const name of names) {
    try {
      await unlink(filePath(dataDir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Reads a stored file; null when it is missing. */
export async function readPictureFile(dataDir: string, name: string): Promise<Buffer | null> {
  try {
    return await readFile(filePath(dataDir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
