/** Processes and load for the server benchmarks: each server in its own process, load from here. */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import autocannon from 'autocannon';

export interface Child<T> {
  child: ChildProcess;
  ready: T;
  stop(): Promise<void>;
}

/** Starts a benchmark server script and waits for the first message it sends. */
export function startChild<T>(
  script: string,
  env: Record<string, string> = {},
  firstMessage?: unknown,
  /** Node's own flags for the child (some, as V8's heap sizes, are refused in NODE_OPTIONS). */
  nodeFlags: string[] = [],
): Promise<Child<T>> {
  const child = fork(resolve(__dirname, script), [], {
    // KUVO_BENCH_PROFILE=<folder>: a CPU profile of the Kuvo server process, written there.
    execArgv: [
      ...nodeFlags,
      '--import',
      'tsx',
      ...(process.env.KUVO_BENCH_PROFILE && script === 'kuvo-server.ts'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KUVO_BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  if (firstMessage !== undefined) child.send(firstMessage as object);
  return new Promise((done, fail) => {
    child.once('message', (ready: T) =>
      done({
        child,
        ready,
        stop: () =>
          new Promise((stopped) => {
            child.once('exit', () => stopped());
            child.disconnect();
          }),
      }),
    );
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
}

/** Asks a child one question over IPC and waits for its answer. */
export function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((done) => {
    child.once('message', (answer: T) => done(answer));
    child.send(message);
  });
}

export interface LoadResult {
  requestsPerSecond: number;
  p99: number;
  non2xx: number;
  errors: number;
}

export async function load(options: autocannon.Options): Promise<LoadResult> {
  // Five seconds, unless a number of requests is asked for.
  const started = performance.now();
  let lastAnswer = started;
  const result = await new Promise<autocannon.Result>((done, fail) => {
    const instance = autocannon(
      {
        connections: 20,
        ...(options.amount === undefined ? { duration: 5 } : {}),
        ...options,
      },
      (error, finished) => (error ? fail(error) : done(finished)),
    );
    instance.on('response', () => (lastAnswer = performance.now()));
  });
  // Over the whole run, timed here, up to its last answer: autocannon hands its result over only
  // at its next one-second sample, so a run of a number of requests would otherwise be timed in
  // whole seconds (a run of 1.1 s as 2), and its average is of whole seconds too.
  return {
    requestsPerSecond: result.requests.total / ((lastAnswer - started) / 1000),
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

export function ratio(kuvo: number, bare: number): string {
  return bare > 0 ? `${(kuvo / bare).toFixed(2)}x` : 'n/a';
}

export function line(label: string, kuvo: LoadResult, bare: LoadResult): string {
  return [
    label.padEnd(34),
    `kuvo ${kuvo.requestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${String(kuvo.p99).padStart(4)} ms`,
    `bare ${bare.requestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${String(bare.p99).padStart(4)} ms`,
    `ratio ${ratio(kuvo.requestsPerSecond, bare.requestsPerSecond)} (p99 ${ratio(kuvo.p99, bare.p99)})`,
  ].join('  ');
}

/** A figure of /proc/<pid>/status, in MiB. */
export function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** Runs `work` and gives its time and the process's peak resident memory over the one before. */
export async function measured<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; peakMiB: number; idleMiB: number }> {
  const idleMiB = memoryMiB(pid, 'VmRSS');
  // Resets the peak ("high-water mark") to the present figure.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let sampled = idleMiB;
  const sampler = setInterval(() => (sampled = Math.max(sampled, memoryMiB(pid, 'VmRSS'))), 5);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    const peakMiB = Math.max(sampled, memoryMiB(pid, 'VmHWM')) - idleMiB;
    return { value, ms, peakMiB, idleMiB };
  } finally {
    clearInterval(sampler);
  }
}

/** A port free on 127.0.0.1 just now, for a server process to listen on. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** One GET; true for a 200 answer, false when refused or otherwise answered. */
export function answered(port: number, path: string): Promise<boolean> {
  return new Promise((done) => {
    const sent = request({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      response.resume();
      done(response.statusCode === 200);
    });
    sent.once('error', () => done(false));
    sent.end();
  });
}
