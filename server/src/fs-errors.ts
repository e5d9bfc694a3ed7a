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
