/**
 * The organisation server's resource limits under the three attacks they answer, side by side
 * in one run with a bare baseline server (Fastify with one 100 MB body limit and no time-outs,
 * decoding a member photo's every pixel into one buffer, as the server did before):
 * - the peak memory a 16000 x 16000 PNG (a few hundred KB) sent as `imageProfile` costs, over
 *   the idle server (goal: under 100 MB);
 * - a 99 MB sign-in body: how much of it the server takes, how soon it answers, its memory (goal:
 *   refused before it is read);
 * - 500 connections that trickle a sign-in body one byte a second: how long they stay open
 *   (goal: closed by the time-out).
 * Each server runs in a process of its own, so its memory is its own (Linux /proc figures).
 *
 * Run: npx tsx bench/limits.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pngBomb } from '../server/test/pictures';

const root = resolve(__dirname, '..');
const AUTHORIZATION = 'Basic ' + Buffer.from('kuvo:bench').toString('base64');
const SLOW_CONNECTIONS = 500;
const MB = 1024 * 1024;

interface Server {
  name: string;
  child: ChildProcess;
  port: number;
}

/** Starts a server process and waits for the port it prints. */
function startProcess(name: string, args: string[], env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (found) resolvePort({ name, child, port: Number(found[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/** Runs `work` and gives the process's peak resident memory during it, over its idle memory. */
async function peakOverIdle(pid: number, work: () => Promise<void>): Promise<number> {
  await new Promise((done) => setTimeout(done, 300));
  const idle = statusKb(pid, 'VmRSS');
  // Resets the peak ("high-water mark") to the present figure.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let sampled = idle;
  const sampler = setInterval(() => (sampled = Math.max(sampled, statusKb(pid, 'VmRSS'))), 5);
  try {
    await work();
    await new Promise((done) => setTimeout(done, 200));
  } finally {
    clearInterval(sampler);
  }
  const peak = Math.max(sampled, statusKb(pid, 'VmHWM'));
  return (peak - idle) / 1024;
}

async function post(server: Server, path: string, body: string, token = ''): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method: 'POST',
    headers: {
      authorization: AUTHORIZATION,
      token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body,
  });
  return response.json().catch(() => ({ status: response.status }));
}

const LOGIN = '/corvane/api/authentication/login';
const PROFILE = '/corvane/api/public/v1/profile/updateProfile';

async function pictureFigure(
  server: Server,
  bomb: Buffer,
): Promise<{ mb: number; answer: string }> {
  const login = (await post(server, LOGIN, 'username=member&password=kuvo-demo&token=')) as {
    token?: string;
    userInfo?: { userInfoId: string };
  };
  const body = [
    `userInfoId=${login.userInfo?.userInfoId ?? ''}`,
    'titleName=%E0%B8%99%E0%B8%B2%E0%B8%A2',
    'firstName=a',
    'lastName=b',
    `imageProfile=${encodeURIComponent(bomb.toString('base64'))}`,
  ].join('&');
  let answer = '';
  const mb = await peakOverIdle(server.child.pid!, async () => {
    answer = JSON.stringify(await post(server, PROFILE, body, login.token ?? ''));
  });
  return { mb, answer };
}

/** Sends a 99 MB sign-in body as fast as the connection takes it, until the server answers. */
async function bigLoginFigure(
  server: Server,
): Promise<{ mb: number; sentMb: number; ms: number; status: string }> {
  const length = 99 * MB;
  let sent = 0;
  let ms = 0;
  let status = '';
  const mb = await peakOverIdle(server.child.pid!, async () => {
    await new Promise<void>((done) => {
      const started = Date.now();
      const socket = net.connect(server.port, '127.0.0.1');
      const chunk = Buffer.alloc(256 * 1024, 'a');
      let answered = false;
      const finish = () => {
        if (ms === 0) ms = Date.now() - started;
        socket.destroy();
        done();
      };
      socket.on('data', (data: Buffer) => {
        answered = true;
        status = /^HTTP\/1\.1 (\d+)/.exec(data.toString('latin1'))?.[1] ?? status;
        ms = Date.now() - started;
        setTimeout(finish, 100);
      });
      socket.on('error', finish);
      socket.on('close', finish);
      socket.on('connect', () => {
        socket.write(
          `POST ${LOGIN} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${AUTHORIZATION}\r\n` +
            `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${length}\r\n\r\n` +
            'username=',
        );
        const pump = () => {
          while (!answered && sent < length && !socket.destroyed) {
            const piece = chunk.subarray(0, Math.min(chunk.length, length - sent));
            sent += piece.length;
            if (!socket.write(piece)) {
              socket.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
    });
  });
  return { mb, sentMb: sent / MB, ms, status };
}

/**
 * Opens the slow connections at once, each trickling a sign-in body a byte a second, and gives
 * how many were closed at once, closed later (with the median and last close time), and still
 * open when the watch ends.
 */
async function slowFigure(
  server: Server,
  watchMs: number,
): Promise<{ atOnce: number; closed: number[]; open: number }> {
  const started = Date.now();
  const closes = await Promise.all(
    Array.from(
      { length: SLOW_CONNECTIONS },
      () =>
        new Promise<number | null>((done) => {
          const socket = net.connect(server.port, '127.0.0.1');
          let timer: NodeJS.Timeout | undefined;
          const end = (value: number | null) => {
            clearInterval(timer);
            socket.destroy();
            done(value);
          };
          socket.on('error', () => undefined);
          socket.on('close', () => end(Date.now() - started));
          socket.on('connect', () => {
            socket.write(
              `POST ${LOGIN} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${AUTHORIZATION}\r\n` +
                'content-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n',
            );
            timer = setInterval(() => socket.write('a'), 1000);
          });
          setTimeout(() => end(null), watchMs);
        }),
    ),
  );
  const closedAt = closes.filter((at): at is number => at !== null).sort((a, b) => a - b);
  return {
    atOnce: closedAt.filter((at) => at < 1000).length,
    closed: closedAt.filter((at) => at >= 1000),
    open: closes.filter((at) => at === null).length,
  };
}

/** The bare baseline: one body limit, no time-outs, a photo decoded into one raw buffer. */
async function baselineServer(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const { default: sharp } = await import('@kuvo/testing/sharp');
  const app = Fastify({ bodyLimit: 100 * MB });
  await app.register(formbody, { bodyLimit: 100 * MB });
  app.post(LOGIN, async () => ({ statusCode: '1', token: '', userInfo: { userInfoId: '1' } }));
  app.post(PROFILE, async (request) => {
    const text = (request.body as Record<string, string>).imageProfile ?? '';
    const { info } = await sharp(Buffer.from(text, 'base64'), { failOn: 'error' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { statusCode: '0', width: info.width };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
}

const mbText = (value: number) => `${value.toFixed(1)} MB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-limits-'));
  const servers: Server[] = [];
  try {
    const bomb = await pngBomb(16_000, 16_000);
    const [kuvo, baseline] = await Promise.all([
      startProcess('kuvo', ['server/src/main.ts'], {
        KUVO_DATA_DIR: dataDir,
        KUVO_PORT: '0',
        KUVO_DEMO: '1',
        KUVO_BASIC_AUTHENTICATION: AUTHORIZATION,
        KUVO_WEB_DIR: join(dataDir, 'no-web'),
      }),
      startProcess('baseline', ['bench/limits.ts', '--baseline'], {}),
    ]);
    servers.push(kuvo, baseline);
    const config = await import('../server/src/config');
    const defaults = config.loadConfig({ KUVO_DATA_DIR: join(dataDir, 'defaults') });
    console.log(
      `Kuvo settings: form time-out ${defaults.formTimeoutMs / 1000} s, request time-out ` +
        `${defaults.requestTimeoutMs / 1000} s, header time-out ${defaults.headersTimeoutMs / 1000} s, ` +
        `${defaults.maxConnectionsPerAddress} connections per address, ${defaults.maxConnections} in all`,
    );

    console.log(`\n16000 x 16000 PNG (${(bomb.length / 1024).toFixed(0)} KB) as imageProfile`);
    const pictures = {
      kuvo: await pictureFigure(kuvo, bomb),
      baseline: await pictureFigure(baseline, bomb),
    };
    for (const [name, figure] of Object.entries(pictures)) {
      console.log(
        `  ${name.padEnd(8)} peak over idle ${mbText(figure.mb).padStart(9)}  answer ${figure.answer.slice(0, 90)}`,
      );
    }
    console.log(`  ratio kuvo/baseline ${(pictures.kuvo.mb / pictures.baseline.mb).toFixed(3)}`);

    // Under the limit: stored, scaled down in strips rather than decoded whole.
    const accepted = await pngBomb(7000, 7000);
    console.log(
      `\n7000 x 7000 PNG (49 megapixels, ${(accepted.length / 1024).toFixed(0)} KB) as imageProfile`,
    );
    const large = {
      kuvo: await pictureFigure(kuvo, accepted),
      baseline: await pictureFigure(baseline, accepted),
    };
    for (const [name, figure] of Object.entries(large)) {
      console.log(
        `  ${name.padEnd(8)} peak over idle ${mbText(figure.mb).padStart(9)}  answer ${figure.answer.slice(0, 40)}`,
      );
    }
    console.log(`  ratio kuvo/baseline ${(large.kuvo.mb / large.baseline.mb).toFixed(3)}`);

    console.log('\n99 MB sign-in body');
    const logins = { kuvo: await bigLoginFigure(kuvo), baseline: await bigLoginFigure(baseline) };
    for (const [name, figure] of Object.entries(logins)) {
      console.log(
        `  ${name.padEnd(8)} answer ${figure.status} after ${figure.ms} ms, ${figure.sentMb.toFixed(1)} MB ` +
          `written by the client by then, peak over idle ${mbText(figure.mb)}`,
      );
    }
    console.log(
      `  ratio kuvo/baseline (memory) ${(logins.kuvo.mb / Math.max(logins.baseline.mb, 0.1)).toFixed(3)}`,
    );

    const watchMs = defaults.formTimeoutMs + 10_000;
    console.log(
      `\n${SLOW_CONNECTIONS} connections trickling a sign-in body (1 byte/s), watched ${watchMs / 1000} s`,
    );
    const [slowKuvo, slowBaseline] = await Promise.all([
      slowFigure(kuvo, watchMs),
      slowFigure(baseline, watchMs),
    ]);
    for (const [name, figure] of [
      ['kuvo', slowKuvo],
      ['baseline', slowBaseline],
    ] as const) {
      const median = figure.closed[Math.floor(figure.closed.length / 2)];
      const last = figure.closed[figure.closed.length - 1];
      console.log(
        `  ${name.padEnd(8)} closed at once ${figure.atOnce}, closed later ${figure.closed.length}` +
          (figure.closed.length
            ? ` (median ${(median / 1000).toFixed(1)} s, last ${(last / 1000).toFixed(1)} s)`
            : '') +
          `, still open ${figure.open}`,
      );
    }
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--baseline')) {
  baselineServer().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
