import type { Readable } from 'node:stream';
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
import {
  DEFAULT_STORE_DEADLINES,
  PictureStoreUnavailableError,
  isPictureName,
  newPictureNames,
  withDeadline,
  writeDeadline,
  type PictureStore,
  type StoreDeadlines,
  type StoredFiles,
} from './store';

/** Socket errors of a store that is down or cannot be reached. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** True for a failure that says the store is away, rather than that the call was wrong. */
function isUnreachable(error: unknown): boolean {
  if (error instanceof S3ServiceException) return error.$fault === 'server';
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'TimeoutError' || (typeof code === 'string' && UNREACHABLE_CODES.has(code));
}

/**
 * Gallery pictures in an S3-compatible object store (AWS S3, MinIO, Ceph, ...), shared by every
 * instance. A PUT that has been answered is stored durably, so the row written after it never
 * names a missing picture.
 *
 * Every call has one deadline over all of the SDK's attempts (StoreDeadlines); past it the
 * call is aborted and fails with PictureStoreUnavailableError, as does a store that cannot be
 * reached or answers with a fault of its own.
 */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly deadlines: StoreDeadlines = DEFAULT_STORE_DEADLINES,
  ) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey ?? '' }
        : undefined,
      // The call's deadline bounds all attempts together (the handler's own requestTimeout
      // would only warn). Within it, a connection that does not open in a few seconds, or a
      // socket that stays silent, fails its attempt and leaves time for another.
      requestHandler: {
        connectionTimeout: Math.min(5000, deadlines.baseMs),
        socketTimeout: deadlines.baseMs,
      },
      maxAttempts: 3,
    });
  }

  private key(name: string): string {
    if (!isPictureName(name)) throw new Error(`not a gallery file name: ${name}`);
    return this.settings.prefix + name;
  }

  /** One store call under its deadline, its failures sorted into "away" and the rest. */
  private async call<T>(
    operation: string,
    ms: number,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    try {
      return await withDeadline(operation, ms, work);
    } catch (error) {
      if (isUnreachable(error)) throw new PictureStoreUnavailableError(operation, { cause: error });
      throw error;
    }
  }

  async write(picture: PreparedPicture): Promise<StoredFiles> {
    const names = newPictureNames(picture);
    const put = (name: string, body: Buffer, type: string, abortSignal: AbortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          Body: body,
          ContentType: type,
        }),
        { abortSignal },
      );
    const bytes = picture.full.length + picture.thumb.length;
    try {
      await this.call('write', writeDeadline(this.deadlines, bytes), async (signal) => {
        await put(names.fullFile, picture.full, picture.fullType, signal);
        await put(names.thumbFile, picture.thumb, 'image/jpeg', signal);
      });
    } catch (error) {
      // A PUT aborted late may have been stored all the same. A store that is away is not
      // waited for once more: the sweep removes what is left.
      const undo = this.remove([names.fullFile, names.thumbFile]).catch(() => undefined);
      if (!(error instanceof PictureStoreUnavailableError)) await undo;
      throw error;
    }
    return names;
  }

  async read(name: string): Promise<Buffer | null> {
    const key = this.key(name);
    return this.call('read', this.deadlines.baseMs, async (abortSignal) => {
      try {
        const answer = await this.client.send(
          new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }),
          { abortSignal },
        );
        if (!answer.Body) return null;
        // A body that stops arriving ends with the call.
        const body = answer.Body as Readable & typeof answer.Body;
        abortSignal.addEventListener('abort', () => body.destroy(), { once: true });
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
          return null;
        throw error;
      }
    });
  }

  async remove(names: string[]): Promise<void> {
    const keys = names.map((name) => this.key(name));
    // DELETE of a missing key succeeds in S3, so a picture already gone is no fault.
    await this.call('remove', this.deadlines.baseMs, (abortSignal) =>
      Promise.all(
        keys.map((key) =>
          this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }), {
            abortSignal,
          }),
        ),
      ),
    );
  }

  /**
   * Ages are the store's own: each object's LastModified against the Date of the listing
   * answer that names it, both written by the store's clock. A page without a Date names no
   * candidate.
   */
  async stale(minAgeMs: number): Promise<string[]> {
    const found: string[] = [];
    let token: string | undefined;
    do {
      const command = new ListObjectsV2Command({
        Bucket: this.settings.bucket,
        Prefix: this.settings.prefix,
        ContinuationToken: token,
      });
      let answered = Number.NaN;
      command.middlewareStack.add(
        (next) => async (args) => {
          const result = await next(args);
          const headers = (result.response as { headers?: Record<string, string> }).headers;
          answered = Date.parse(headers?.date ?? '');
          return result;
        },
        { step: 'deserialize', name: 'kuvoStoreClock' },
      );
      const page = await this.call('list', this.deadlines.baseMs, (abortSignal) =>
        this.client.send(command, { abortSignal }),
      );
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(this.settings.prefix.length);
        if (!isPictureName(name) || !object.LastModified) continue;
        if (answered - object.LastModified.getTime() >= minAgeMs) found.push(name);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async ping(): Promise<void> {
    await this.call('ping', this.deadlines.baseMs, (abortSignal) =>
      this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal }),
    );
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
