import fs from 'node:fs';
import path from 'node:path';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  ENOENT: 'no such file or folder',
  EEXIST: 'it already exists',
};

/** A file-system error's cause in words, with its code: "permission denied (EACCES)". */
export function fsCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && CAUSES[code]) return `${CAUSES[code]} (${code})`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Why `target` cannot be written: the nearest folder on its path that exists, and the reason
 * that folder (or the file itself) refuses writing. Recursive folder creation reports a folder
 * it may not write to as "no such file or directory"; this names the real cause.
 */
export function whyNotWritable(target: string): string | null {
  let existing = path.resolve(target);
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  try {
    fs.accessSync(existing, fs.constants.W_OK);
  } catch (error) {
    return `${existing}: ${fsCause(error)}`;
  }
  try {
    if (fs.statSync(existing).isDirectory()) {
      // Root may pass the access check on a read-only file system; a probe file tells for sure.
      const probe = path.join(existing, `.kuvo-write-check-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    }
  } catch (error) {
    return `${existing}: ${fsCause(error)}`;
  }
  return null;
}

/**
 * Makes sure a folder exists and takes new files. Throws an Error naming the folder, the setting
 * it comes from and the cause.
 */
export function ensureWritableFolder(folder: string, setting: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    const why = whyNotWritable(folder);
    throw new Error(`${setting} "${folder}" cannot be created: ${why ?? fsCause(error)}`);
  }
  const why = whyNotWritable(folder);
  if (why) throw new Error(`${setting} "${folder}" is not writable: ${why}`);
}

/** Error codes of a storage that has no room left: the file system, SQLite, PostgreSQL. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * True when the error (or one it was caused by) says that the disk, a quota or the database has
 * no room left: ENOSPC or EDQUOT from a write, SQLITE_FULL from SQLite, disk_full (53100) from
 * PostgreSQL.
 */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Writes a file whole or not at all: the text goes into a temporary file beside it, onto the
 * disk, and only then takes the file's name. A full disk or a crash part-way leaves the old file
 * (or none), never an empty or half-written one.
 */
export function writeFileWhole(file: string, text: string, mode = 0o600): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const handle = fs.openSync(temporary, 'w', mode);
    try {
      fs.writeFileSync(handle, text);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  // The new name is on the disk only once its folder is.
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/** Makes a path readable by its owner only, where this process may change it. */
export function keepPrivate(target: string, mode: 0o600 | 0o700): void {
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    // Gone already, or someone else's (a folder mounted for us): nothing to tighten here.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}
