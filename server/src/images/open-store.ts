import type { Config } from '../config';
import { S3PictureStore } from './s3-store';
import { DiskPictureStore, type PictureStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the gallery's pictures live. */
    pictureStore: PictureStore;
  }
}

/** The picture store the configuration names: the object store of KUVO_S3_*, else the data folder. */
export function openPictureStore(config: Pick<Config, 'dataDir' | 's3'>): PictureStore {
  return config.s3 ? new S3PictureStore(config.s3) : new DiskPictureStore(config.dataDir);
}
