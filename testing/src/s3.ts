import fs from 'node:fs';
import { spawn } from 'node:child_process';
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
 * bucket, its objects in a temporary folder: in this process, or in a process of its own that
 * can be frozen (SIGSTOP) like a store that stalls, and whose clock is not this process's.
 */

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The KUVO_S3_* settings of a server that keeps its pictures there. */
  env: Record<string, string>;
  /** The object names in the bucket (after the prefix), sorted. */
  names(): Promise<string[]>;
  /** Makes a stored object look `ms` older to the store (its LastModified). */
  backdate(name: string, ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface FreezableTestS3 extends TestS3 {
  /** Stops the store's process: connections open and are taken, nothing is answered. */
  freeze(): void;
  /** Lets it go on. */
  thaw(): void;
}

/** The access key s3rver takes. */
const KEY = 'S3RVER';
const PREFIX = 'photos/';

function testS3(
  port: number,
  bucket: string,
  directory: string,
  stop: () => Promise<void>,
): TestS3 {
  const endpoint = `http://127.0.0.1:${port}`;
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
      KUVO_S3_PREFIX: PREFIX,
    },
    names: async () => {
      const answer = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: PREFIX }),
      );
      return (answer.Contents ?? [])
        .map((object) => (object.Key ?? '').slice(PREFIX.length))
        .sort();
    },
    backdate: async (name, ms) => {
      // s3rver gives the object file's modification time as LastModified.
      const file = path.join(directory, bucket, ...`${PREFIX}${name}._S3rver_object`.split('/'));
      const then = new Date(fs.statSync(file).mtimeMs - ms);
      fs.utimesSync(file, then, then);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      client.destroy();
      await stop();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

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
  return testS3(port, bucket, directory, () => server.close());
}

/**
 * s3rver in a child process: it prints its port, then serves until it is ended or this process
 * goes (its standard input ends).
 */
const CHILD = `
process.stdin.on('end', () => process.exit(0)).resume();
const S3rver = require(process.argv[1]);
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[2],
  configureBuckets: [{ name: process.argv[3] }] })
  .run().then(({ port }) => console.log(JSON.stringify({ port })));
`;

export async function startTestS3Process(bucket = 'kuvo-test'): Promise<FreezableTestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-s3-'));
  const module = createRequire(__filename).resolve('s3rver');
  const child = spawn(process.execPath, ['-e', CHILD, module, directory, bucket], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A frozen store reads nothing: one left behind is ended when this process ends.
  const end = () => child.kill('SIGKILL');
  process.once('exit', end);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.removeListener('exit', end);
      resolve();
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = /^(\{.*\})\n/.exec(seen);
      if (line) resolve((JSON.parse(line[1]) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`s3rver ended before it listened (${code})`)));
  });
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
  };
  const s3 = testS3(port, bucket, directory, async () => {
    signal('SIGCONT');
    signal('SIGTERM');
    await exited;
  });
  return { ...s3, freeze: () => signal('SIGSTOP'), thaw: () => signal('SIGCONT') };
}
