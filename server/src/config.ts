import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { ensureWritableFolder, fsCause, keepPrivate, writeFileWhole } from './fs-errors';

/** Everything the server reads from its environment, checked once at start. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  picturesDir: string;
  /** The whole `authorization` header value the app sends. */
  basicAuthentication: string;
  /** True when the value was generated into the data folder rather than given. */
  basicAuthenticationGenerated: boolean;
  demo: boolean;
  demoPassword: string;
  /** Key for signing activity check-in codes. */
  qrSecret: Buffer;
  /** True when the key was generated into the data folder rather than given. */
  qrSecretGenerated: boolean;
  tokenTtlHours: number;
  bodyLimitBytes: number;
  /** Time for a request's line and headers to arrive. */
  headersTimeoutMs: number;
  /** Time for the body of a form (every POST but an upload) to arrive once its headers are in. */
  formTimeoutMs: number;
  /** Time for a whole request, an upload's body included, to arrive. */
  requestTimeoutMs: number;
  /** Open connections the server keeps at once; further ones are closed at once. */
  maxConnections: number;
  /** Open connections one client address keeps at once; 0 for no bound of its own. */
  maxConnectionsPerAddress: number;
  /** Base address the web app should use; "" means its own origin. */
  publicUrl: string;
  webDir: string;
  /** A postgres:// address, or null for the embedded SQLite file. */
  databaseUrl: string | null;
  /**
   * Addresses (or subnets) of the reverse proxies whose X-Forwarded-For names the client; false
   * when the server is reached directly.
   */
  trustProxy: string[] | false;
  /** The S3-compatible object store for gallery pictures; null keeps them in the data folder. */
  s3: S3Settings | null;
  /** How long one picture store call may take: reads; writes add storeTimeoutPerMbMs per MB. */
  storeTimeoutMs: number;
  storeTimeoutPerMbMs: number;
  /** Least level of the JSON log lines. */
  logLevel: LogLevel;
  /**
   * How often a console live stream sends a keep-alive comment and checks that its session
   * still stands.
   */
  liveKeepAliveMs: number;
  /** How long a stopping server waits for requests in flight before it ends anyway. */
  shutdownGraceMs: number;
  /**
   * After SIGTERM, how long `/readyz` answers 503 while requests are still taken, so that the
   * balancer stops sending new ones before the listener closes; part of shutdownGraceMs.
   */
  shutdownDrainMs: number;
  /** Free space in the data folder below which `/readyz` answers 503. */
  minFreeBytes: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface S3Settings {
  /** e.g. https://minio.internal:9000; null for AWS S3 itself. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Without keys the SDK's own chain (environment, instance role) supplies them. */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Put before every object name, e.g. "photos/". */
  prefix: string;
  /** Bucket in the path rather than the host name (MinIO and most S3 look-alikes want it). */
  forcePathStyle: boolean;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined) return false;
  const lowered = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lowered)) return true;
  if (['0', 'false', 'no', 'off'].includes(lowered)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function headerSafe(name: string, value: string): string {
  if (/[\r\n\0]/.test(value) || value.trim() !== value) {
    throw new ConfigError(`${name} must be one line without blanks at its ends`);
  }
  return value;
}

/** Names for whole ranges that the proxy-address matcher knows. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * KUVO_TRUST_PROXY: comma-separated addresses or subnets (CIDR) of the reverse proxies. Trusting
 * every sender would let any client name its own address, so there is no "all".
 */
function proxyAddresses(raw: string | undefined): string[] | false {
  if (raw === undefined) return false;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (PROXY_RANGE_NAMES.includes(entry)) continue;
    if (!family || rest.length || !validBits) {
      throw new ConfigError(
        `KUVO_TRUST_PROXY must list proxy addresses or subnets (for example 10.0.0.5 or 10.0.0.0/8), got "${entry}"`,
      );
    }
  }
  return entries.length ? entries : false;
}

/** Reads a secret kept in the data folder, creating it (readable by the owner only) when absent. */
function storedSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = path.join(dataDir, fileName);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  try {
    writeFileWhole(file, value + '\n');
  } catch (error) {
    throw new ConfigError(`the generated secret "${file}" cannot be written: ${fsCause(error)}`);
  }
  return value;
}

/**
 * Builds the configuration from environment variables. Creates the data folder (and the
 * generated secrets in it) when needed. Throws ConfigError with a message naming the setting.
 */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'KUVO_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) {
    throw new ConfigError(`KUVO_HOST must be a host name or address, got "${host}"`);
  }
  const port = integer(env, 'KUVO_PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'KUVO_DATA_DIR') ?? './data');
  try {
    ensureWritableFolder(dataDir, 'KUVO_DATA_DIR');
    ensureWritableFolder(path.join(dataDir, 'pictures'), 'KUVO_DATA_DIR');
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  // The database, the pictures and the secrets in it are the owner's alone.
  keepPrivate(dataDir, 0o700);

  const givenAuthentication = text(env, 'KUVO_BASIC_AUTHENTICATION');
  const basicAuthentication =
    givenAuthentication !== undefined
      ? headerSafe('KUVO_BASIC_AUTHENTICATION', givenAuthentication)
      : storedSecret(
          dataDir,
          'basic-authentication',
          () =>
            'Basic ' +
            Buffer.from('kuvo:' + randomBytes(18).toString('base64url')).toString('base64'),
        );

  const demoPassword = text(env, 'KUVO_DEMO_PASSWORD') ?? 'kuvo-demo';

  const givenQrSecret = text(env, 'KUVO_QR_SECRET');
  if (givenQrSecret !== undefined && givenQrSecret.length < 16) {
    throw new ConfigError('KUVO_QR_SECRET must be at least 16 characters long');
  }
  const databaseUrl = text(env, 'KUVO_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('KUVO_DATABASE_URL must begin with postgres:// (or leave it unset)');
  }
  // Instances on one database must sign with one key, and one generated by an instance would
  // have to be kept in the database for the others, in clear: there the environment gives it.
  if (databaseUrl !== null && givenQrSecret === undefined) {
    throw new ConfigError(
      'KUVO_QR_SECRET must be given with KUVO_DATABASE_URL: every instance signs and checks check-in codes with it (at least 16 characters)',
    );
  }
  const qrSecret = Buffer.from(
    givenQrSecret ?? storedSecret(dataDir, 'qr-secret', () => randomBytes(32).toString('base64')),
    'utf8',
  );

  const tokenTtlHours = integer(env, 'KUVO_TOKEN_TTL_HOURS', 720, 1, 24 * 366 * 5);
  const bodyLimitBytes = integer(env, 'KUVO_BODY_LIMIT_MB', 100, 1, 1024) * 1024 * 1024;
  const headersTimeoutMs = integer(env, 'KUVO_HEADERS_TIMEOUT_S', 20, 1, 600) * 1000;
  const formTimeoutMs = integer(env, 'KUVO_FORM_TIMEOUT_S', 30, 1, 3600) * 1000;
  const requestTimeoutMs = integer(env, 'KUVO_REQUEST_TIMEOUT_S', 900, 1, 86400) * 1000;
  const maxConnections = integer(env, 'KUVO_MAX_CONNECTIONS', 1000, 1, 1_000_000);
  const maxConnectionsPerAddress = integer(
    env,
    'KUVO_MAX_CONNECTIONS_PER_ADDRESS',
    100,
    0,
    1_000_000,
  );

  let publicUrl = text(env, 'KUVO_PUBLIC_URL') ?? '';
  if (publicUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new ConfigError(`KUVO_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
    }
    if (!['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash) {
      throw new ConfigError(`KUVO_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
    }
    publicUrl = publicUrl.replace(/\/+$/, '');
  }

  const webDir = path.resolve(text(env, 'KUVO_WEB_DIR') ?? path.join(REPO_ROOT, 'dist'));

  const trustProxy = proxyAddresses(text(env, 'KUVO_TRUST_PROXY'));
  const s3 = s3Settings(env);
  const storeTimeoutMs = integer(env, 'KUVO_STORE_TIMEOUT_S', 10, 1, 3600) * 1000;
  const storeTimeoutPerMbMs = integer(env, 'KUVO_STORE_TIMEOUT_S_PER_MB', 1, 0, 3600) * 1000;
  const liveKeepAliveMs = integer(env, 'KUVO_LIVE_KEEPALIVE_S', 20, 1, 300) * 1000;
  const logLevel = (text(env, 'KUVO_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(
      `KUVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`,
    );
  }
  const shutdownGraceMs = integer(env, 'KUVO_SHUTDOWN_GRACE_S', 30, 1, 86400) * 1000;
  const shutdownDrainMs = integer(env, 'KUVO_SHUTDOWN_DRAIN_S', 5, 0, 3600) * 1000;
  if (shutdownDrainMs >= shutdownGraceMs) {
    throw new ConfigError(
      `KUVO_SHUTDOWN_DRAIN_S must be less than KUVO_SHUTDOWN_GRACE_S (${shutdownGraceMs / 1000}), got "${shutdownDrainMs / 1000}"`,
    );
  }
  const minFreeBytes = integer(env, 'KUVO_MIN_FREE_MB', 100, 0, 1_000_000_000) * 1024 * 1024;

  return {
    host,
    port,
    dataDir,
    picturesDir: path.join(dataDir, 'pictures'),
    basicAuthentication,
    basicAuthenticationGenerated: givenAuthentication === undefined,
    demo: flag(env, 'KUVO_DEMO'),
    demoPassword,
    qrSecret,
    qrSecretGenerated: givenQrSecret === undefined,
    tokenTtlHours,
    bodyLimitBytes,
    headersTimeoutMs,
    formTimeoutMs,
    requestTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    publicUrl,
    webDir,
    databaseUrl,
    trustProxy,
    s3,
    storeTimeoutMs,
    storeTimeoutPerMbMs,
    logLevel,
    liveKeepAliveMs,
    shutdownGraceMs,
    shutdownDrainMs,
    minFreeBytes,
  };
}

/** KUVO_S3_*: an object store when KUVO_S3_BUCKET is given. */
function s3Settings(env: Env): S3Settings | null {
  const names = Object.keys(env).filter((name) => name.startsWith('KUVO_S3_') && text(env, name));
  const bucket = text(env, 'KUVO_S3_BUCKET');
  if (bucket === undefined) {
    if (names.length) {
      throw new ConfigError(`KUVO_S3_BUCKET must be given with ${names.sort().join(', ')}`);
    }
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`KUVO_S3_BUCKET must be an S3 bucket name, got "${bucket}"`);
  }
  const endpoint = text(env, 'KUVO_S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^\s/]+\/?$/.test(endpoint)) {
    throw new ConfigError(`KUVO_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  const accessKeyId = text(env, 'KUVO_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'KUVO_S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('KUVO_S3_ACCESS_KEY_ID and KUVO_S3_SECRET_ACCESS_KEY go together');
  }
  const prefix = text(env, 'KUVO_S3_PREFIX') ?? 'photos/';
  if (!/^[A-Za-z0-9!_.*'()/-]{0,200}$/.test(prefix) || prefix.startsWith('/')) {
    throw new ConfigError(
      `KUVO_S3_PREFIX must be a plain key prefix such as photos/, got "${prefix}"`,
    );
  }
  const pathStyle = text(env, 'KUVO_S3_FORCE_PATH_STYLE');
  return {
    endpoint: endpoint?.replace(/\/$/, '') ?? null,
    bucket,
    region: text(env, 'KUVO_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    prefix,
    forcePathStyle: pathStyle === undefined ? true : flag(env, 'KUVO_S3_FORCE_PATH_STYLE'),
  };
}
