import type { Config, S3Settings } from '../config';
import type { PreparedPicture } from './pictures';
import {
  DEFAULT_STORE_DEADLINES,
  DiskPictureStore,
  type PictureStore,
  type StoreDeadlines,
} from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the gallery's pictures live. */
    pictureStore: PictureStore;
  }
}

/**
 * The object store, its SDK loaded at the first call (the start's ping) rather than at every
 * start of a server that keeps its pictures on disk: the SDK alone takes longer to load than the
 * rest of the start.
 */
class LazyS3PictureStore implements PictureStore {
  private opened: Promise<PictureStore> | null = null;

  constructor(
    private readonly settings: S3Settings,
    private readonly deadlines: StoreDeadlines,
  ) {}

  private store(): Promise<PictureStore> {
    this.opened ??= new Promise<PictureStore>((resolve) => {
      // A require, not import(): the journeys' test runner compiles the TypeScript files that are
      // required, and an import() of one escapes it ("Cannot use import statement outside a
      // module"). The compiled server bundles it either way, still run only here.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { S3PictureStore } = require('./s3-store') as typeof import('./s3-store');
      resolve(new S3PictureStore(this.settings, this.deadlines));
    });
    return this.opened;
  }

  async write(picture: PreparedPicture) {
    return (await this.store()).write(picture);
  }

  async read(name: string) {
    return (await this.store()).read(name);
  }

  async remove(names: string[]) {
    return (await this.store()).remove(names);
  }

  async stale(minAgeMs: number) {
    return (await this.store()).stale(minAgeMs);
  }

  async ping() {
    return (await this.store()).ping();
  }

  async close() {
    // Never used: nothing was opened.
    if (this.opened) await (await this.opened).close();
  }
}

/**
 * The picture store the configuration names: the object store of KUVO_S3_*, else the data
 * folder; its calls bounded by KUVO_STORE_TIMEOUT_S (and _PER_MB for writes).
 */
export function openPictureStore(
  config: Pick<Config, 'dataDir' | 's3'> &
    Partial<Pick<Config, 'storeTimeoutMs' | 'storeTimeoutPerMbMs'>>,
): PictureStore {
  const deadlines = {
    baseMs: config.storeTimeoutMs ?? DEFAULT_STORE_DEADLINES.baseMs,
    perMbMs: config.storeTimeoutPerMbMs ?? DEFAULT_STORE_DEADLINES.perMbMs,
  };
  return config.s3
    ? new LazyS3PictureStore(config.s3, deadlines)
    : new DiskPictureStore(config.dataDir, deadlines);
}
