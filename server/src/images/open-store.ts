import type { Config } from '../config';
import { S3PictureStore } from './s3-store';
import { DEFAULT_STORE_DEADLINES, DiskPictureStore, type PictureStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the gallery's pictures live. */
    pictureStore: PictureStore;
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
    ? new S3PictureStore(config.s3, deadlines)
    : new DiskPictureStore(config.dataDir, deadlines);
}
