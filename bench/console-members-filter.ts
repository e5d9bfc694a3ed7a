/**
 * The console's member table with 10,000 members more than the demo data.
 *
 * 1. In Node: one keystroke's search and sort over the whole list (the table's model), against
 *    a bare filter measured in the same run (one `includes` over each member's name).
 * 2. In headless Chromium: the console's members page; from a key event in the search field to
 *    the frame drawn after the table shows the filtered rows, against the same wait with no key
 *    event (two idle frames), and the bare filter run in the page itself. Only the rows near the
 *    visible area are in the page.
 *
 * Run: npx tsx bench/console-members-filter.ts
 */
import { chromium } from 'playwright-core';
import {
  filterMembers,
  indexMembers,
  sortMembers,
  type Sort,
} from '../console/src/models/memberTable';
import type { Member } from '../console/src/types';
import { DEMO_PASSWORD, ensureConsoleBuild, findChromium } from '../e2e/harness';
import { startTestServer, type TestServer } from '@kuvo/testing';

const EXTRA_MEMBERS = 10_000;
const FRAME_BUDGET_MS = 16;
const ROUNDS = 5;

const TITLES = ['นาย', 'นาง', 'นางสาว', 'Mr.', 'Ms.'];
const FIRST = ['ประเสริฐ', 'สมชาย', 'วรรณา', 'พิมพ์ชนก', 'ธนากร', 'กิตติพงษ์', 'Anna', 'John'];
const LAST = ['ศรีสุข', 'ใจดี', 'ทองดี', 'แสงทอง', 'วงศ์สวัสดิ์', 'มณีรัตน์', 'Smith', 'Lee'];
const NICK = ['', 'ต้น', 'พิม', 'นิด', '', 'Ann', 'Jo', ''];

async function addMembers(server: TestServer): Promise<void> {
  const now = '2024-01-01 00:00:00';
  const groups = await server.db.selectFrom('member_group').select('id').execute();
  for (let start = 0; start < EXTRA_MEMBERS; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(start + 500, EXTRA_MEMBERS); i++) {
      rows.push({
        username: `bench${i}`,
        password_hash: 'not-a-usable-hash',
        title_name: TITLES[i % TITLES.length],
        first_name: `${FIRST[i % FIRST.length]}${i}`,
        last_name: LAST[(i * 7) % LAST.length],
        nickname: NICK[(i * 3) % NICK.length],
        mobile_phone: `08${String(i).padStart(8, '0')}`,
        email: `bench${i}@kuvo.example`,
        position: 'นักวิจัย',
        organization: 'องค์กรตัวอย่าง Kuvo',
        photo: null,
        photo_type: null,
        group_id: groups[i % groups.length].id,
        user_type: '0',
        create_date: now,
        create_by: 'bench',
        update_date: now,
        update_by: 'bench',
      });
    }
    await server.db.insertInto('member').values(rows).execute();
  }
}

function keystrokes(word: string): string[] {
  const texts: string[] = [];
  for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
  for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
  return texts;
}

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const SORT: Sort = { key: 'name', descending: false };

// Run in the page as text: functions handed over from here would carry the runner's helpers.
// "console": type into the console's search field; "bare": filter the names with `includes` and
// write the number into an element of its own. Both wait for the frame after the number shows.
const KEY_EVENT = `({ text, count, mode }) => new Promise((resolve) => {
  const start = performance.now();
  let label;
  if (mode === 'console') {
    const field = document.activeElement;
    label = document.querySelector('[aria-label="จำนวนที่แสดง"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    label = document.getElementById('bench-bare');
    let found = 0;
    for (const name of window.benchNames) if (name.includes(text)) found += 1;
    label.textContent = found + ' / ' + window.benchNames.length;
  }
  const prefix = count + ' /';
  const poll = (frames) => requestAnimationFrame(() => {
    if ((label.textContent || '').startsWith(prefix) && frames >= 1) {
      resolve(performance.now() - start);
    } else poll(frames + 1);
  });
  poll(0);
})`;

function nodeFigures(members: Member[], texts: string[]): void {
  const index = indexMembers(members);
  const model = (text: string) => sortMembers(filterMembers(index, text), SORT).length;
  const bare = (text: string) => members.filter((member) => member.fullName.includes(text)).length;
  const timed = (step: (text: string) => number, into: number[] | null) => {
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of texts) {
        const start = performance.now();
        step(text);
        into?.push(performance.now() - start);
      }
    }
  };
  const modelSamples: number[] = [];
  const bareSamples: number[] = [];
  // Turns, so that both see the same machine; the first turn warms up and is not counted.
  for (let turn = 0; turn < 4; turn++) {
    timed(model, turn ? modelSamples : null);
    timed(bare, turn ? bareSamples : null);
  }
  const a = stats(modelSamples);
  const b = stats(bareSamples);
  console.log(`\nTable model (Node), ${members.length} members, ${modelSamples.length} keystrokes`);
  console.log(`  keystrokes: ${texts.map((t) => `"${t}"->${model(t)}`).join(' ')}`);
  console.log(
    `  search (every word in name, username, nickname, group, phone, e-mail, position) + sort: median ${ms(a.median)}, p95 ${ms(a.p95)}, max ${ms(a.max)}`,
  );
  console.log(`  bare filter (name includes the text): median ${ms(b.median)}, p95 ${ms(b.p95)}`);
  console.log(
    `  ratio (median): ${(a.median / Math.max(b.median, 0.001)).toFixed(1)}x; p95 is ${((a.p95 / FRAME_BUDGET_MS) * 100).toFixed(0)}% of a ${FRAME_BUDGET_MS} ms frame`,
  );
}

async function browserFigures(server: TestServer, members: Member[], texts: string[]) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('ชื่อผู้ใช้').fill('admin');
    await page.getByLabel('รหัสผ่าน').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    // The console opens with its overview; the member table is a page of its own.
    await page.getByRole('heading', { name: 'ภาพรวม', level: 1 }).waitFor({ timeout: 60_000 });
    await page.goto(`${server.url}/console/members`);
    await page
      .getByLabel('จำนวนที่แสดง')
      .filter({ hasText: `${members.length} / ${members.length}` })
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const rowsInPage = await page.locator('[role="row"].member-row').count();
    const index = indexMembers(members);
    const expected = new Map(texts.map((text) => [text, filterMembers(index, text).length]));

    await page.getByLabel('ค้นหา').focus();
    // From setting the field's text as typing does, to the frame after the count shows the
    // filtered number; with `dispatch` false, two idle frames.
    const keyEvent = (text: string, count: number, mode: 'console' | 'bare') =>
      page.evaluate<number>(`(${KEY_EVENT})(${JSON.stringify({ text, count, mode })})`);
    await page.evaluate(`(() => {
      window.benchNames = ${JSON.stringify(members.map((member) => member.fullName))};
      const out = document.createElement('div');
      out.id = 'bench-bare';
      document.body.appendChild(out);
    })()`);
    const bareCount = (text: string) =>
      members.filter((member) => member.fullName.includes(text)).length;
    const typed: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of texts) {
        typed.push(await keyEvent(text, expected.get(text)!, 'console'));
        bare.push(await keyEvent(text, bareCount(text), 'bare'));
      }
    }
    const key = stats(typed);
    const plain = stats(bare);
    console.log(`\nConsole members page (headless Chromium), ${members.length} members`);
    console.log(
      `  rows in the page: ${rowsInPage} of ${members.length} (${rowsInPage < members.length / 50 ? 'virtualised' : 'NOT VIRTUALISED'})`,
    );
    console.log(
      `  key event to the frame drawn with the filtered table: median ${ms(key.median)}, p95 ${ms(key.p95)}, max ${ms(key.max)}`,
    );
    console.log(
      `  bare baseline (filter the names with includes, write the number, same frames): median ${ms(plain.median)}, p95 ${ms(plain.p95)}`,
    );
    const extra = key.median - plain.median;
    console.log(
      `  ratio (median): ${(key.median / Math.max(plain.median, 0.001)).toFixed(2)}x; the console's cost over the baseline: ${ms(extra)} (${((extra / FRAME_BUDGET_MS) * 100).toFixed(0)}% of a ${FRAME_BUDGET_MS} ms frame)`,
    );
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  ensureConsoleBuild();
  const server = await startTestServer({ demo: true });
  try {
    await addMembers(server);
    const members = (await server.db.selectFrom('member').select('id').execute()).length;
    const { consoleSession } = await import('../server/test/console-support');
    const admin = await server.db
      .selectFrom('member')
      .select('id')
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    const session = await consoleSession(server, admin.id);
    const response = await fetch(`${server.url}/console/api/members`, {
      headers: { cookie: session.cookie },
    });
    const list = ((await response.json()) as { members: Member[] }).members;
    if (list.length !== members) throw new Error(`listed ${list.length} of ${members}`);
    const texts = keystrokes('สมชาย1');
    nodeFigures(list, texts);
    await browserFigures(server, list, texts);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
