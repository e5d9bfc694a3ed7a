/**
 * The member directory with a large organisation: 10,000 members more than the demo data.
 *
 * 1. The screen model in Node: one keystroke in the search field (filter the whole last list,
 *    build the rows, hand them to the view) against the 16 ms frame budget, and against a
 *    baseline measured in the same run: the least any rebuild must do (copy the list and hand
 *    it over).
 * 2. The web build in Chromium: how many rows the list builds (it is virtualised: the first
 *    window only), and one key event's time until the next frame is drawn, against the same
 *    measurement with no key event (two idle frames).
 *
 * Run: npx tsx bench/members-filter.ts
 */
import { createTestApp, waitFor } from '../src/app/testing';
import type { HomeScreen } from '../src/screens/account/HomeScreen';
import type { MembersScreen } from '../src/screens/members/MembersScreen';
import { filterMembers } from '../src/screens/members/memberRows';
import { DEMO_PASSWORD, startJourney, type Journey } from '../e2e/harness';

const EXTRA_MEMBERS = 10_000;
const FRAME_BUDGET_MS = 16;
const ROUNDS = 5;

const TITLES = ['นาย', 'นาง', 'นางสาว', 'Mr.', 'Ms.'];
const FIRST = ['ประเสริฐ', 'สมชาย', 'วรรณา', 'พิมพ์ชนก', 'ธนากร', 'กิตติพงษ์', 'Anna', 'John'];
const LAST = ['ศรีสุข', 'ใจดี', 'ทองดี', 'แสงทอง', 'วงศ์สวัสดิ์', 'มณีรัตน์', 'Smith', 'Lee'];
const NICK = ['', 'ต้น', 'พิม', 'นิด', '', 'Ann', 'Jo', ''];

/** Inserts the extra members straight into the database; none of them ever signs in. */
async function addMembers(journey: Journey): Promise<void> {
  const { db } = journey.server;
  const now = '2024-01-01 00:00:00';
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
        mobile_phone: '0800000000',
        email: `bench${i}@kuvo.example`,
        position: 'นักวิจัย',
        organization: 'องค์กรตัวอย่าง Kuvo',
        photo: null,
        photo_type: null,
        group_id: null,
        user_type: '0',
        create_date: now,
        create_by: 'bench',
        update_date: now,
        update_by: 'bench',
      });
    }
    await db.insertInto('member').values(rows).execute();
  }
}

/** The search texts of typing `word` one character at a time and deleting it again. */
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

async function modelFigures(journey: Journey, texts: string[]): Promise<void> {
  const token = await journey.server.fixtures.login('member', DEMO_PASSWORD);
  const app = createTestApp({
    settings: {
      hostname: journey.server.url,
      basicAuthentication: journey.server.basicAuthentication,
    },
    stored: { token },
    initial: 'Home',
  });
  app.stack.top<HomeScreen>().onMembersPressed();
  const screen = app.stack.top<MembersScreen>();
  await waitFor(() => screen.state.listMemberTemp.length > EXTRA_MEMBERS, 'the list', 60_000);
  const total = screen.state.listMemberTemp.length;
  let rendered = 0;
  screen.subscribe(() => (rendered += 1));

  const measure = (step: (text: string) => void): number[] => {
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of texts) {
        const start = performance.now();
        step(text);
        samples.push(performance.now() - start);
      }
    }
    return samples;
  };
  // The paths take turns, so that all of them see the same machine.
  const allRows = screen.state.listMember;
  const baseline = (text: string) => {
    void text;
    screen.setState({ listMember: allRows.slice() });
  };
  const filterOnly = (text: string) => {
    filterMembers(screen.state.listMemberTemp, text);
  };
  const filterSamples: number[] = [];
  const baselineSamples: number[] = [];
  const filterOnlySamples: number[] = [];
  for (let i = 0; i < 4; i++) {
    // The first pass warms every path up and is not counted.
    const counted = i > 0;
    const a = measure(screen.onChangeMember);
    const b = measure(baseline);
    const c = measure(filterOnly);
    if (counted) {
      filterSamples.push(...a);
      baselineSamples.push(...b);
      filterOnlySamples.push(...c);
    }
  }
  const filter = stats(filterSamples);
  const base = stats(baselineSamples);
  const only = stats(filterOnlySamples);
  const matches = texts.map((text) => {
    screen.onChangeMember(text);
    return screen.state.listMember.length;
  });

  console.log(`\nScreen model (Node), ${total} members, ${filterSamples.length} keystrokes`);
  console.log(`  keystrokes: ${texts.map((t, i) => `"${t}"->${matches[i]}`).join(' ')}`);
  console.log(
    `  filter + row build, per keystroke: median ${ms(filter.median)}, p95 ${ms(filter.p95)}, max ${ms(filter.max)}`,
  );
  console.log(`  of which the filter alone: median ${ms(only.median)}, p95 ${ms(only.p95)}`);
  console.log(
    `  baseline (copy the whole row list, hand it to the view): median ${ms(base.median)}, p95 ${ms(base.p95)}`,
  );
  console.log(
    `  ratio to baseline (median): ${(filter.median / Math.max(base.median, 0.001)).toFixed(1)}x; ` +
      `share of the ${FRAME_BUDGET_MS} ms frame (p95): ${((filter.p95 / FRAME_BUDGET_MS) * 100).toFixed(0)}%`,
  );
  console.log(
    `  ${filter.p95 < FRAME_BUDGET_MS ? 'OK' : 'OVER BUDGET'}: p95 ${filter.p95 < FRAME_BUDGET_MS ? 'within' : 'beyond'} the frame budget (${rendered} view notifications)`,
  );
}

async function browserFigures(journey: Journey, texts: string[]): Promise<void> {
  const { page } = journey;
  await journey.signIn('member');
  const answer = page.waitForResponse((r) => r.url().includes('/members/getmembers/v2/ALL'));
  await journey.press('Members');
  const total = ((await (await answer).json()) as { userInfoList: unknown[] }).userInfoList.length;
  await page.getByTestId('member-row').first().waitFor();
  await page.waitForTimeout(1000);
  const built = await page.getByTestId('member-row').count();
  const photos = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/getImage/userInfoId/')).length,
  );

  const input = page.getByPlaceholder('เงื่อนไขในการค้นหา');
  await input.focus();
  // One key event in the page: set the field's text as typing does, then wait for two frames
  // (the one in which React renders, the next one drawn after it). `dispatch` false measures
  // the two frames alone.
  const keyEvent = (text: string, dispatch: boolean) =>
    page.evaluate(
      ({ text, dispatch }) =>
        new Promise<number>((resolve) => {
          const field = document.activeElement as HTMLInputElement;
          const start = performance.now();
          if (dispatch) {
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
            setter?.set?.call(field, text);
            field.dispatchEvent(new Event('input', { bubbles: true }));
          }
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.now() - start)),
          );
        }),
      { text, dispatch },
    );
  const typed: number[] = [];
  const idle: number[] = [];
  const byText = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of texts) {
      const took = await keyEvent(text, true);
      typed.push(took);
      byText.set(text, [...(byText.get(text) ?? []), took]);
      idle.push(await keyEvent(text, false));
    }
  }
  await keyEvent('', true);
  await page.waitForTimeout(300);
  const afterClear = await page.getByTestId('member-row').count();
  const key = stats(typed);
  const frames = stats(idle);

  console.log(`\nWeb build (headless Chromium), ${total} members`);
  console.log(
    `  rows built after opening: ${built} of ${total}; photos requested: ${photos}; rows after clearing the field: ${afterClear}`,
  );
  console.log(
    `  ${built < total / 50 ? 'OK' : 'NOT VIRTUALISED'}: only the first window of rows is built`,
  );
  console.log(
    `  key event to the next drawn frame: median ${ms(key.median)}, p95 ${ms(key.p95)}, max ${ms(key.max)}`,
  );
  console.log(
    `  baseline (two frames, no key event): median ${ms(frames.median)}, p95 ${ms(frames.p95)}`,
  );
  console.log(
    `  per text (median): ${[...byText].map(([text, samples]) => `"${text}" ${ms(stats(samples).median)}`).join(', ')}`,
  );
  const extra = key.median - frames.median;
  console.log(
    `  cost of a key event over the baseline (median): ${ms(extra)} ` +
      `(${((extra / FRAME_BUDGET_MS) * 100).toFixed(0)}% of a ${FRAME_BUDGET_MS} ms frame)`,
  );
}

async function main(): Promise<void> {
  const journey = await startJourney();
  try {
    await addMembers(journey);
    const texts = keystrokes('สมชาย1');
    await modelFigures(journey, texts);
    await browserFigures(journey, texts);
    if (journey.pageErrors.length) console.log(`page errors: ${journey.pageErrors.join('; ')}`);
  } finally {
    await journey.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
