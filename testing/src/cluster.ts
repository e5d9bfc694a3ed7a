import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '@kuvo/server/src/config';

/*
 * Several server processes side by side, and a small round-robin balancer in front of them, on
 * 127.0.0.1: what the journey of several instances and its benchmark run against.
 */

export interface Instance {
  url: string;
  child: ChildProcess;
  /** What the process wrote to standard output, line by line (its JSON log among it). */
  lines: string[];
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGKILL: the process ends at once, as a crash would end it. */
  kill(): Promise<number | string>;
  /** SIGTERM: the graceful stop. */
  stop(): Promise<number | string>;
}

/** Starts `server/src/main.ts` in a process of its own with these settings (and a data folder of its own). */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-instance-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        TZ: process.env.TZ ?? '',
        KUVO_HOST: '127.0.0.1',
        KUVO_PORT: '0',
        KUVO_DATA_DIR: dataDir,
        KUVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        // Long enough for the balancer's health check (every HEALTH_CHECK_MS) to notice.
        KUVO_SHUTDOWN_DRAIN_S: '1',
        ...env,
        // The app's type check declares NODE_ENV always present; the server does not read it.
        NODE_ENV: process.env.NODE_ENV ?? 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const listening = /^Kuvo server listening on (http:\/\/\S+)/.exec(line);
        if (listening) resolve(listening[1]);
      }
    });
    exited.then((code) =>
      reject(new Error(`the instance ended (${code}) before it listened:\n${errors}`)),
    );
  });
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    return exited;
  };
  return {
    url,
    child,
    lines,
    exited,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
  };
}

export interface Balancer {
  url: string;
  /** Requests each backend answered. */
  counts: Map<string, number>;
  /** Requests sent again to another backend after one refused them, by the reason. */
  retried: Map<string, number>;
  close(): Promise<void>;
}

/** How long a backend that failed is passed over. */
const DOWN_MS = 5000;
/** How often each backend's `/readyz` is asked. */
export const HEALTH_CHECK_MS = 200;
/** Methods a proxy may send again after a backend took them but gave no answer. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/**
 * A round-robin reverse proxy: each request goes to the next backend whose `/readyz` said 200 at
 * the last health check (every backend when none did). A backend that refuses the connection
 * (a stopped instance) is skipped for the next one, so the request, which it never saw, is not
 * lost. An idempotent request that a backend refused with 503 (a closing instance) or took and
 * dropped is sent to the next one, as real proxies do; any other that fails after the backend
 * took it answers 502 (it may or may not have acted on it). A backend that failed is passed
 * over for a few seconds. Bodies are read whole first so that they can be sent again.
 */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  let next = 0;
  const downUntil = new Map<string, number>();
  const ready = new Map(backends.map((backend) => [backend, true]));
  const counts = new Map(backends.map((backend) => [backend, 0]));
  const retried = new Map<string, number>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  // Its own connections, so that a health check never takes one the requests would reuse.
  const checkAgent = new http.Agent({ keepAlive: false });
  let checking = true;
  const healthChecks = backends.map(async (backend) => {
    while (checking) {
      ready.set(
        backend,
        await new Promise<boolean>((resolve) => {
          const check = http.get(new URL('/readyz', backend), { agent: checkAgent }, (answer) => {
            answer.resume();
            resolve(answer.statusCode === 200);
          });
          check.setTimeout(1000, () => check.destroy());
          check.on('error', () => resolve(false));
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, HEALTH_CHECK_MS));
    }
  });
  const count = (reason: string) => retried.set(reason, (retried.get(reason) ?? 0) + 1);
  const server = http.createServer((request, response) => {
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      const payload = Buffer.concat(body);
      const idempotent = IDEMPOTENT.has(request.method ?? 'GET');
      const tryBackend = (tries: number) => {
        // A backend that is not ready, or failed lately, is passed over while another is up (as
        // nginx's max_fails, or a health check).
        const now = Date.now();
        const usable = (candidate: string) =>
          (ready.get(candidate) ?? true) && (downUntil.get(candidate) ?? 0) <= now;
        const anyUsable = backends.some(usable);
        let backend = backends[next++ % backends.length];
        for (let i = 0; i < backends.length && anyUsable && !usable(backend); i++) {
          backend = backends[next++ % backends.length];
        }
        const target = new URL(request.url ?? '/', backend);
        const forwarded = request.headers['x-forwarded-for'];
        const upstream = http.request(
          target,
          {
            method: request.method,
            agent,
            headers: {
              ...request.headers,
              'x-forwarded-for': [forwarded, request.socket.remoteAddress]
                .filter(Boolean)
                .join(', '),
              'content-length': String(payload.length),
            },
          },
          (answer) => {
            if (answer.statusCode === 503 && idempotent && tries + 1 < backends.length) {
              answer.resume();
              downUntil.set(backend, Date.now() + DOWN_MS);
              count('503');
              tryBackend(tries + 1);
              return;
            }
            counts.set(backend, (counts.get(backend) ?? 0) + 1);
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            answer.on('error', () => response.destroy());
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          downUntil.set(backend, Date.now() + DOWN_MS);
          const unseen = error.code === 'ECONNREFUSED';
          if ((unseen || (idempotent && !response.headersSent)) && tries + 1 < backends.length) {
            count(error.code ?? 'error');
            tryBackend(tries + 1);
          } else if (!response.headersSent) {
            response.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
          } else {
            response.destroy();
          }
        });
        upstream.end(payload);
      };
      tryBackend(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    retried,
    close: async () => {
      checking = false;
      await Promise.all(healthChecks);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
      checkAgent.destroy();
    },
  };
}
