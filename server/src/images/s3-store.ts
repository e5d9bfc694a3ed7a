import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import type { PreparedPicture } from './pictures';
import { isPictureName, newPictureNames, type PictureStore, type StoredFiles } from './store';

/**
 * Gallery pictures in an S3-compatible object store (AWS S3, MinIO, Ceph, ...), shared by every
 * instance. A PUT that has been answered is stored durably, so the row written after it never
 * names a missing picture.
 */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey ?? '' }
        : undefined,
      // A picture store that does not answer fails the request, rather than hanging it.
      requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
      maxAttempts: 3,
    });
  }

  private key(name: string): string {
    if (!isPictureName(name)) throw new Error(`not a gallery file name: ${name}`);
    return this.settings.prefix + name;
  }

  async write(picture: PreparedPicture): Promise<StoredFiles> {
    const names = newPictureNames(picture);
    const put = (name: string, body: Buffer, type: string) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          Body: body,
          ContentType: type,
        }),
      );
    try {
      await put(names.fullFile, picture.full, picture.fullType);
      await put(names.thumbFile, picture.thumb, 'image/jpeg');
    } catch (error) {
      await this.remove([names.fullFile, names.thumbFile]).catch(() => undefined);
      throw error;
    }
    return names;
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
        return null;
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    // DELETE of a missing key succeeds in S3, so a picture already gone is no fault.
    for (const name of names) {
      await this.client.send(
        new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
    }
  }

  async orphans(before: Date, isOrphan: (name: string) => boolean): Promise<string[]> {
    const found: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(this.settings.prefix.length);
        if (!isPictureName(name) || !isOrphan(name)) continue;
        if (object.LastModified && object.LastModified < before) found.push(name);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
