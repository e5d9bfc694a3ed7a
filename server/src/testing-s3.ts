import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

/** The little of s3rver used here: it ships no types of its own. */
interface S3rverServer {
  run(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}
type S3rverClass = new (options: {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  configureBuckets: { name: string }[];
}) => S3rverServer;
const S3rver = createRequire(__filename)('s3rver') as S3rverClass;

// The SDK's note that its releases of 2027 will want Node 22 is no news in a test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/*
 * A real S3-protocol server (s3rver) on 127.0.0.1 for tests and benchmarks, with one empty
 * bucket, its objects in a temporary folder.
 */

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The KUVO_S3_* settings of a server that keeps its pictures there. */
  env: Record<string, string>;
  /** The object names in the bucket (after the prefix), sorted. */
  names(): Promise<string[]>;
  close(): Promise<void>;
}

/** The access key s3rver takes. */
const KEY = 'S3RVER';

export async function startTestS3(bucket = 'kuvo-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const prefix = 'photos/';
  let closed = false;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  return {
    endpoint,
    bucket,
    env: {
      KUVO_S3_ENDPOINT: endpoint,
      KUVO_S3_BUCKET: bucket,
      KUVO_S3_REGION: 'us-east-1',
      KUVO_S3_ACCESS_KEY_ID: KEY,
      KUVO_S3_SECRET_ACCESS_KEY: KEY,
      KUVO_S3_PREFIX: prefix,
    },
    names: async () => {
      const answer = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
      );
      return (answer.Contents ?? [])
        .map((object) => (object.Key ?? '').slice(prefix.length))
        .sort();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
