import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { mapLimited } from '../map-limited';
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
 * a picture that is not stored; pictures without a row are found through `stale` and removed.
 *
 * Every call that a request waits for has a deadline (StoreDeadlines): a store that stalls
 * fails the call with PictureStoreUnavailableError instead of holding the request.
 */
export interface PictureStore {
  /** Stores the full picture and its thumbnail under new names, durably, before returning. */
  write(picture: PreparedPicture): Promise<StoredFiles>;
  /** A stored picture's bytes; null when it is missing. */
  read(name: string): Promise<Buffer | null>;
  /** Removes pictures; one already gone is no fault. */
  remove(names: string[]): Promise<void>;
  /**
   * The pictures at least `minAgeMs` old, their age measured by the store's own clock (never
   * this process's, which may be off): candidates for the orphan sweep, row or not.
   */
  stale(minAgeMs: number): Promise<string[]>;
  /** Throws when the store cannot be reached (the readiness check). */
  ping(): Promise<void>;
  /** Releases connections, if any. */
  close(): Promise<void>;
}

/** How long one call to the picture store may take before it is given up. */
export interface StoreDeadlines {
  /** A read, a removal, a page of a listing, the readiness check; and a write's base. */
  baseMs: number;
  /** Added to a write's deadline for every MB it writes. */
  perMbMs: number;
}

export const DEFAULT_STORE_DEADLINES: StoreDeadlines = { baseMs: 10_000, perMbMs: 1_000 };

/** The deadline of a write of `bytes` bytes. */
export function writeDeadline(deadlines: StoreDeadlines, bytes: number): number {
  return deadlines.baseMs + Math.ceil((deadlines.perMbMs * bytes) / (1024 * 1024));
}

/**
 * The picture store did not answer within its deadline, or could not be reached at all: a
 * passing fault, so the request may be tried again. Nothing of the call is kept.
 */
export class PictureStoreUnavailableError extends Error {
  constructor(
    readonly operation: string,
    options?: { cause?: unknown; deadlineMs?: number },
  ) {
    super(
      options?.deadlineMs === undefined
        ? `the picture store cannot be reached (${operation})`
        : `the picture store did not answer within ${options.deadlineMs} ms (${operation})`,
      { cause: options?.cause },
    );
    this.name = 'PictureStoreUnavailableError';
  }
}

/**
 * Runs `work` and gives its result, or rejects with PictureStoreUnavailableError once `ms` have
 * passed; `signal` is aborted then, so that work which can be cancelled stops. Work that
 * cannot be cancelled (a file system call) runs on; `late` gets it, to undo what it does.
 */
export async function withDeadline<T>(
  operation: string,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  late?: (work: Promise<T>) => void,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const running = work(controller.signal);
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Settled before the abort, so that the work's own AbortError never wins the race.
      reject(new PictureStoreUnavailableError(operation, { deadlineMs: ms }));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([running, expired]);
  } catch (error) {
    if (error instanceof PictureStoreUnavailableError && controller.signal.aborted) {
      // What the abandoned work still does or throws is no longer anybody's answer.
      running.catch(() => undefined);
      late?.(running);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
 * Writes the full picture and its thumbnail under the names given (new ones unless told), on
 * the disk before this returns: the row that names them is written after, so an acknowledged
 * photo survives a power cut.
 */
export async function writePictureFiles(
  dataDir: string,
  picture: PreparedPicture,
  names: StoredFiles = newPictureNames(picture),
): Promise<StoredFiles> {
  const folder = photoFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const { fullFile, thumbFile } = names;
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
 * The folder's own "now": the time stamp its file system gives a file made this moment. File
 * times come from the file system (the kernel, or a file server), not from this process, so
 * comparing with this clock holds when the process's clock is off.
 */
async function folderNow(folder: string): Promise<number> {
  const probe = path.join(folder, `.clock-${randomUUID()}`);
  const handle = await open(probe, 'wx');
  try {
    return (await handle.stat()).mtimeMs;
  } finally {
    await handle.close();
    await unlink(probe).catch(() => undefined);
  }
}

/**
 * The gallery files at least `minAgeMs` old by the folder's own clock (folderNow). Files of
 * uploads under way are younger and stay out.
 */
export async function staleFiles(dataDir: string, minAgeMs: number): Promise<string[]> {
  const folder = photoFolder(dataDir);
  let names: string[];
  let now: number;
  try {
    // A file written between the two is younger than `now` says, so never taken for stale.
    [now, names] = await Promise.all([folderNow(folder), readdir(folder)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const candidates = names.filter((name) => FILE_NAME.test(name));
  const ages = await mapLimited(candidates, SWEEP_STATS_AT_ONCE, async (name) => {
    const info = await stat(filePath(dataDir, name)).catch(() => null);
    return info ? now - info.mtimeMs : null;
  });
  return candidates.filter((_name, index) => {
    const age = ages[index];
    return age !== null && age >= minAgeMs;
  });
}

/**
 * How many files the sweep looks at at once: a start's sweep (before the server listens) takes a
 * few milliseconds instead of one round trip to the disk a file, and the hourly one, while the
 * server answers, leaves Node's file threads free enough for the requests reading pictures.
 */
export const SWEEP_STATS_AT_ONCE = 8;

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

/**
 * The pictures in the data folder: the embedded default, for one process. A file system call
 * cannot be cancelled: past its deadline the request is answered and the call left to finish;
 * a write that finishes late has its files removed again.
 */
export class DiskPictureStore implements PictureStore {
  constructor(
    readonly dataDir: string,
    readonly deadlines: StoreDeadlines = DEFAULT_STORE_DEADLINES,
  ) {}

  write(picture: PreparedPicture): Promise<StoredFiles> {
    const names = newPictureNames(picture);
    const bytes = picture.full.length + picture.thumb.length;
    return withDeadline(
      'write',
      writeDeadline(this.deadlines, bytes),
      () => writePictureFiles(this.dataDir, picture, names),
      (late) => {
        void late
          .then(() => removeFiles(this.dataDir, [names.fullFile, names.thumbFile]))
          .catch(() => undefined);
      },
    );
  }

  read(name: string): Promise<Buffer | null> {
    return withDeadline('read', this.deadlines.baseMs, () => readPictureFile(this.dataDir, name));
  }

  remove(names: string[]): Promise<void> {
    return withDeadline('remove', this.deadlines.baseMs, () => removeFiles(this.dataDir, names));
  }

  /** Not bounded: the sweep runs beside the requests, and a large folder takes its time. */
  stale(minAgeMs: number): Promise<string[]> {
    return staleFiles(this.dataDir, minAgeMs);
  }

  ping(): Promise<void> {
    return withDeadline('ping', this.deadlines.baseMs, async () => {
      const folder = photoFolder(this.dataDir);
      await mkdir(folder, { recursive: true });
      await access(folder, constants.W_OK);
    });
  }

  async close(): Promise<void> {}
}
