import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kuvo-config-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));
const load = (env: Record<string, string>) => loadConfig({ KUVO_DATA_DIR: dataDir, ...env });

describe('object store settings', () => {
  test('none given: pictures stay in the data folder', () => {
    assert.equal(load({}).s3, null);
  });

  test('a bucket with an endpoint and keys: path-style, the default prefix and region', () => {
    assert.deepEqual(
      load({
        KUVO_S3_BUCKET: 'kuvo-pictures',
        KUVO_S3_ENDPOINT: 'http://minio:9000/',
        KUVO_S3_ACCESS_KEY_ID: 'id',
        KUVO_S3_SECRET_ACCESS_KEY: 'secret',
      }).s3,
      {
        endpoint: 'http://minio:9000',
        bucket: 'kuvo-pictures',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        prefix: 'photos/',
        forcePathStyle: true,
      },
    );
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'settings without a bucket',
      { KUVO_S3_ENDPOINT: 'http://minio:9000' },
      /KUVO_S3_BUCKET must be given with KUVO_S3_ENDPOINT/,
    ],
    [
      'a bucket name S3 does not take',
      { KUVO_S3_BUCKET: 'Kuvo_Pictures' },
      /KUVO_S3_BUCKET must be/,
    ],
    [
      'an endpoint that is no address',
      { KUVO_S3_BUCKET: 'kuvo', KUVO_S3_ENDPOINT: 'minio:9000' },
      /KUVO_S3_ENDPOINT/,
    ],
    [
      'one key without the other',
      { KUVO_S3_BUCKET: 'kuvo', KUVO_S3_ACCESS_KEY_ID: 'id' },
      /go together/,
    ],
    [
      'a prefix from the root',
      { KUVO_S3_BUCKET: 'kuvo', KUVO_S3_PREFIX: '/photos/' },
      /KUVO_S3_PREFIX/,
    ],
    ['a log level pino lacks', { KUVO_LOG_LEVEL: 'verbose' }, /KUVO_LOG_LEVEL/],
    ['a grace time of nothing', { KUVO_SHUTDOWN_GRACE_S: '0' }, /KUVO_SHUTDOWN_GRACE_S/],
  ];
  for (const [name, env, message] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(
        () => load(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }
});
