import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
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

/**
 * Where gallery pictures are kept: the data folder, or an S3-compatible object store when
 * several instances share them. Names are made by `write`, never taken from a request. The
 * row that names a picture is written only after `write` has returned, so no row ever names
 * a picture that is not stored; pictures without a row are found by `orphans` and removed.
 */
export interface PictureStore {
  /** Stores the full picture and its thumbnail under new names, durably, before returning. */
  write(picture: PreparedPicture): Promise<StoredFiles>;
  /** A stored picture's bytes; null when it is missing. */
  read(name: string): Promise<Buffer | null>;
  /** Removes pictures; one already gone is no fault. */
  remove(names: string[]): Promise<void>;
  /** The pictures last written before `before` whose names satisfy `isOrphan`. */
  orphans(before: Date, isOrphan: (name: string) => boolean): Promise<string[]>;
  /** Throws when the store cannot be reached (the readiness check). */
  ping(): Promise<void>;
  /** Releases connections, if any. */
  close(): Promise<void>;
}

/** Makes the two names of a new picture. */
export function newPictureNames(picture: Pick<PreparedPicture, 'fullType'>): StoredFiles {
  const stem = randomUUID();
  return {
    fullFile: `${stem}-full.${picture.fullType === 'image/png' ? 'png' : 'jpg'}`,
    thumbFile: `${stem}-thumb.jpg`,
  };
}

/** Whether a name is one `newPictureNames` makes. */
export function isPictureName(name: string): boolean {
  return FILE_NAME.test(name);
}

/** File names are made here, never taken from a request, so they cannot leave the folder. */
const FILE_NAME = /^[0-9a-f-]{36}-(full\.(jpg|png)|thumb\.jpg)$/;

function filePath(dataDir: string, name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a gallery file name: ${name}`);
  return path.join(photoFolder(dataDir), name);
}

/** Writes a new file and waits until its bytes are on the disk. */
async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits until the folder's entries (new names, removed names) are on the disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the full picture and its thumbnail under new names, on the disk before this returns:
 * the row that names them is written after, so an acknowledged photo survives a power cut.
 */
export async function writePictureFiles(
  dataDir: string,
  picture: PreparedPicture,
): Promise<StoredFiles> {
  const folder = photoFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const { fullFile, thumbFile } = newPictureNames(picture);
  try {
    await writeDurably(filePath(dataDir, fullFile), picture.full);
    await writeDurably(filePath(dataDir, thumbFile), picture.thumb);
    await syncFolder(folder);
  } catch (error) {
    await removeFiles(dataDir, [fullFile, thumbFile]).catch(() => undefined);
    throw error;
  }
  return { fullFile, thumbFile };
}

/**
 * The gallery files last changed before `before` whose names satisfy `isOrphan`: files that no
 * row names (left by a crash between the files and their row, or a row removed before its
 * files). Files of uploads still under way are newer than `before` and stay.
 */
export async function orphanFiles(
  dataDir: string,
  before: Date,
  isOrphan: (name: string) => boolean,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(photoFolder(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const name of names) {
    if (!FILE_NAME.test(name) || !isOrphan(name)) continue;
    const info = await stat(filePath(dataDir, name)).catch(() => null);
    if (info && info.mtime < before) found.push(name);
  }
  return found;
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

/** The pictures in the data folder: the embedded default, for one process. */
export class DiskPictureStore implements PictureStore {
  constructor(readonly dataDir: string) {}

  write(picture: PreparedPicture): Promise<StoredFiles> {
    return writePictureFiles(this.dataDir, picture);
  }

  read(name: string): Promise<Buffer | null> {
    return readPictureFile(this.dataDir, name);
  }

  remove(names: string[]): Promise<void> {
    return removeFiles(this.dataDir, names);
  }

  orphans(before: Date, isOrphan: (name: string) => boolean): Promise<string[]> {
    return orphanFiles(this.dataDir, before, isOrphan);
  }

  async ping(): Promise<void> {
    const folder = photoFolder(this.dataDir);
    await mkdir(folder, { recursive: true });
    await access(folder, constants.W_OK);
  }

  async close(): Promise<void> {}
}
