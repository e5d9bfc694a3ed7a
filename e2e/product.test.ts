import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type Page, type Response } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './harness';

/*
 * The product as `make start` runs it (scripts/start.sh: the compiled server, its start flags
 * and allocator, the demo on the embedded database, the web app and the console both served
 * from their builds' compressed copies): an administrator with the app open in the same
 * browser signs in to the console, and its pages come back after a reload.
 */

const ROOT = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function ready(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) assert.fail(`the start ended (${child.exitCode}): ${output()}`);
    const status = await fetch(`${url}/readyz`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`no /readyz in 120 s: ${output()}`);
}

/** The encoding and length the page's scripts came with, by address. */
function scriptsSeen(page: Page): Map<string, string> {
  const seen = new Map<string, string>();
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    const headers = response.headers();
    seen.set(
      new URL(response.url()).pathname,
      `${headers['content-encoding'] ?? ''} ${headers['content-length'] ?? ''}`,
    );
  });
  return seen;
}

/** What a script sent from its build's Brotli copy comes with: the copy's own length. */
function fromCopy(file: string): string {
  return `br ${statSync(`${file}.br`).size}`;
}

test('the started product: the console beside the app, reloaded, from compressed copies', async ({
  browser,
}) => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KUVO_HOST: '127.0.0.1',
      KUVO_PORT: String(port),
      KUVO_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kuvo-product-')),
      KUVO_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    await ready(url, child, () => output);
    const errors: string[] = [];
    const app = await context.newPage();
    app.on('pageerror', (error) => errors.push(error.message));
    const appScripts = scriptsSeen(app);
    // The app's web build, its service worker then controlling the origin.
    await app.goto(`${url}/`);
    await expect(app.getByPlaceholder('Username')).toBeVisible();
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) errors.push(message.text());
    });
    const consoleScripts = scriptsSeen(page);
    await page.goto(`${url}/console/`);
    await page.getByLabel('ชื่อผู้ใช้').fill('admin');
    await page.getByLabel('รหัสผ่าน').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await expect(page.getByRole('heading', { name: 'ภาพรวม', level: 1 })).toBeVisible();
    for (const address of ['/console/members', '/console/activities']) {
      await page.goto(url + address);
      await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
      await page.reload();
      assert.equal(new URL(page.url()).pathname, address);
      await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
    }
    await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toHaveCount(0);
    await page.goto(`${url}/console/members`);
    await page.reload();
    await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toBeVisible();

    // Both builds' scripts came from their Brotli copies (compressed as sent, an answer has
    // no length ahead of its body).
    const bundles = [...appScripts].filter(([address]) => address.startsWith('/_expo/'));
    const consoleBundles = [...consoleScripts].filter(([address]) =>
      address.startsWith('/console/assets/'),
    );
    assert.ok(bundles.length > 0 && consoleBundles.length > 0, output);
    for (const [address, sent] of bundles) {
      assert.equal(sent, fromCopy(path.join(ROOT, 'dist', address)), address);
    }
    for (const [address, sent] of consoleBundles) {
      const file = path.join(ROOT, 'console/dist', address.slice('/console/'.length));
      assert.equal(sent, fromCopy(file), address);
    }
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );
    assert.equal(code, 0, output);
  }
});
