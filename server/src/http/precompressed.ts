import fs from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions, SetHeadersResponse } from '@fastify/static';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

/** The copies a build writes beside its files (scripts/precompress.ts). */
const COPY = /\.(?:br|gz)$/;

export interface BuildCopies {
  /** Files (absolute paths) that have at least one compressed copy beside them. */
  sources: Set<string>;
  /** Every copy (absolute paths). */
  copies: Set<string>;
  /** Copies (relative to the folder) whose file is newer than they are, or gone. */
  stale: string[];
}

/** The compressed copies in a built folder, each against its file; dot files left out. */
export function findCopies(dir: string): BuildCopies {
  const sources = new Set<string>();
  const copies = new Set<string>();
  const stale: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (COPY.test(entry.name)) {
        copies.add(full);
        const source = full.slice(0, -path.extname(full).length);
        const file = fs.statSync(source, { throwIfNoEntry: false });
        if (file?.isFile() && fs.statSync(full).mtimeMs >= file.mtimeMs) sources.add(source);
        else stale.push(path.relative(dir, full));
      }
    }
  };
  walk(dir);
  return { sources, copies, stale };
}

type StaticSettings = Pick<FastifyStaticOptions, 'preCompressed' | 'allowedPath' | 'setHeaders'>;

/**
 * @fastify/static's settings for a built folder whose files have compressed copies beside them:
 * a client that accepts Brotli or gzip gets the stored copy, sent as it is (the compression step
 * sees its Content-Encoding and leaves it), with the file's own Content-Type and
 * `Vary: Accept-Encoding`; its ETag and Last-Modified are the copy's, so each encoding is
 * revalidated against its own. A client that accepts neither gets the file.
 *
 * A copy is used only when the folder is as its build left it, checked once here (about 1 ms
 * for the web build's hundred files): when a file was replaced or edited after its copies were
 * written (a copy older than its file, or without one), no copy of the folder is used, and its
 * files are compressed as they are sent, as for a folder without copies. A build does not leave
 * such a folder behind a running server: the web app's is written in a folder of its own and
 * moved into place whole, copies and all (scripts/build-web.sh), and a console build's files
 * have new names, which its server does not serve before it restarts; an image is built once.
 *
 * A range request gets its bytes of the file, not of a copy, as when files were compressed as
 * sent (the compression step leaves a partial answer alone), and a copy's own name is no file
 * of the build.
 */
export function precompressedSettings(
  dir: string,
  log: FastifyBaseLogger,
  given: Pick<StaticSettings, 'allowedPath' | 'setHeaders'> = {},
): StaticSettings {
  const { sources, copies, stale } = findCopies(dir);
  const fresh = stale.length === 0;
  if (!fresh) {
    log.warn(
      { dir, stale: stale.slice(0, 5), count: stale.length },
      'compressed copies older than their files: none used, files compressed as sent; rebuild',
    );
  }
  const { allowedPath: allowed, setHeaders: headers } = given;
  const used = fresh && sources.size > 0;
  return {
    preCompressed: used,
    allowedPath(pathname: string, root: string, request: FastifyRequest) {
      if (copies.has(path.join(root, pathname))) return false;
      // Asked for as `identity`, the file is neither taken from a copy nor compressed.
      if (used && request.headers.range !== undefined) {
        request.headers['accept-encoding'] = 'identity';
      }
      return allowed ? allowed(pathname, root, request) : true;
    },
    setHeaders(response: SetHeadersResponse, file: string, stat: fs.Stats) {
      headers?.(response, file, stat);
      if (used && (sources.has(file) || copies.has(file))) {
        response.setHeader('Vary', 'Accept-Encoding');
      }
    },
  };
}
