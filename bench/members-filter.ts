/**
 * The member directory with a large organisation: 10,000 members more than the demo data.
 *
 * 1. The screen model in Node: the search field's keystroke handler itself (filter the whole
 *    last list, the rows, the state, the view told), against a baseline measured in the same
 *    run that does the least a keystroke needs: a bare `filter` over the members' names (a
 *    `slice` of them all for an empty text). Both must keep the same number of members.
 * 2. The web build in Chromium: how many rows the list builds (it is virtualised: the first
 *    window only); one key event's time until its handler is done, React's render of the
 *    change included (the event dispatched, then a microtask, by which React has rendered),
 *    against a bare handler in the same page that filters the names and writes 12 DOM rows,
 *    timed the same way; and one key event's time until the next frame is drawn, against the
 *    same measurement with no key event (two idle frames).
 *
 * Run: npx tsx bench/members-filter.ts [--model-only] [--web-dir DIR]
 * (--web-dir: serve that web build instead of dist/, e.g. an earlier one to compare with.)
 */
import { insertMembers, memberRow } from '@kuvo/testing/members';
import { createTestApp, waitFor } from '../src/app/testing';
import type { HomeScreen } from '../src/screens/account/HomeScreen';
import type { MembersScreen } from '../src/screens/members/MembersScreen';
import { DEMO_PASSWORD, startJourney, type Journey } from '../e2e/harness';

const EXTRA_MEMBERS = 10_000;
/** The member photo route's path, without the member's id. */
const PHOTO_ROUTE = '/getImage/userInfoId/';
const FRAME_BUDGET_MS = 16;
const ROUNDS = 5;

const TITLES = ['นาย', 'นาง', 'นางสาว', 'Mr.', 'Ms.'];
const FIRST = ['ประเสริฐ', 'สมชาย', 'วรรณา', 'พิมพ์ชนก', 'ธนากร', 'กิตติพงษ์', 'Anna', 'John'];
const LAST = ['ศรีสุข', 'ใจดี', 'ทองดี', 'แสงทอง', 'วงศ์สวัสดิ์', 'มณีรัตน์', 'Smith', 'Lee'];
const NICK = ['', 'ต้น', 'พิม', 'นิด', '', 'Ann', 'Jo', ''];

/** Inserts the extra members straight into the database; none of them ever signs in. */
async function addMembers(journey: Journey): Promise<void> {
  const rows = Array.from({ length: EXTRA_MEMBERS }, (_, i) =>
    memberRow(
      {
        username: `bench${i}`,
        title_name: TITLES[i % TITLES.length],
        first_name: `${FIRST[i % FIRST.length]}${i}`,
        last_name: LAST[(i * 7) % LAST.length],
        nickname: NICK[(i * 3) % NICK.length],
      },
      'bench',
    ),
  );
  await insertMembers(journey.server.db, rows);
}

/** The search texts of typing `word` one character at a time and deleting it again. */
function keystrokes(word: string): string[] {
  const texts: string[] = [];
  for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
  for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
  return texts;
}

function stats(samples: number[]): { mean: number; median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(samples.length, 1);
  return { mean, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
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
  // The baseline: the least a keystroke needs, a bare filter over the list answer's names (the
  // whole list copied for an empty text), each record's name read from a plain array built once.
  const names = screen.state.listMemberTemp.map((record) =>
    typeof record.fullName === 'string' ? record.fullName : '',
  );
  let kept: string[] = [];
  const baseline = (text: string) => {
    kept = text === '' ? names.slice() : names.filter((name) => name.includes(text));
  };
  // The paths take turns, so that both see the same machine.
  const handlerSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let i = 0; i < 6; i++) {
    // The first passes warm both paths up and are not counted.
    const counted = i > 1;
    const a = measure(screen.onChangeMember);
    const b = measure(baseline);
    if (counted) {
      handlerSamples.push(...a);
      baselineSamples.push(...b);
    }
  }
  const handler = stats(handlerSamples);
  const base = stats(baselineSamples);
  const matches = texts.map((text) => {
    screen.onChangeMember(text);
    baseline(text);
    if (kept.length !== screen.state.listMember.length) {
      throw new Error(`"${text}": ${screen.state.listMember.length} rows, baseline ${kept.length}`);
    }
    return screen.state.listMember.length;
  });

  console.log(`\nScreen model (Node), ${total} members, ${handlerSamples.length} keystrokes`);
  console.log(`  keystrokes: ${texts.map((t, i) => `"${t}"->${matches[i]}`).join(' ')}`);
  console.log(
    `  Kuvo's keystroke handler (filter, rows, state, view notified): mean ${ms(handler.mean)}, median ${ms(handler.median)}, p95 ${ms(handler.p95)}, max ${ms(handler.max)}`,
  );
  console.log(
    `  baseline (bare filter + slice over the names): mean ${ms(base.mean)}, median ${ms(base.median)}, p95 ${ms(base.p95)}`,
  );
  const ratio = handler.mean / Math.max(base.mean, 0.001);
  console.log(
    `  ratio (mean): ${ratio.toFixed(2)}x (goal <= 2x): ${ratio <= 2 ? 'OK' : 'OVER'}; ` +
      `median ${(handler.median / Math.max(base.median, 0.001)).toFixed(2)}x, p95 ${(handler.p95 / Math.max(base.p95, 0.001)).toFixed(2)}x; ` +
      `share of the ${FRAME_BUDGET_MS} ms frame (p95): ${((handler.p95 / FRAME_BUDGET_MS) * 100).toFixed(0)}% (${rendered} view notifications)`,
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
  const opened = await page.evaluate(
    (route) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.includes(route)),
    PHOTO_ROUTE,
  );
  const photos = opened.length;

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
  // Event to handler done: the event dispatched, then a microtask queued after it (React renders
  // a text field's change in a microtask of the event, queued while the event is dispatched, and
  // runs its effects before it returns). Timers set by the render (a layout read for the list's
  // cells) run later, in the frame measured below. The baseline's field, beside the app's, does
  // the least the same keystroke needs: the names filtered, the first 12 written into rows.
  const names = (
    (await (await answer).json()) as { userInfoList: { fullName?: unknown }[] }
  ).userInfoList.map((record) => (typeof record.fullName === 'string' ? record.fullName : ''));
  await page.evaluate((names) => {
    const holder = document.createElement('div');
    holder.style.cssText = 'position:absolute;left:-10000px;top:0;width:300px';
    const field = document.createElement('input');
    field.id = 'bench-baseline-field';
    holder.append(field);
    const rows = Array.from({ length: 12 }, () =>
      holder.appendChild(document.createElement('div')),
    );
    field.addEventListener('input', () => {
      const text = field.value;
      const kept = text === '' ? names.slice() : names.filter((name) => name.includes(text));
      for (let i = 0; i < rows.length; i++) rows[i].textContent = kept[i] ?? '';
    });
    document.body.append(holder);
  }, names);
  const handlerDone = (text: string, baseline: boolean) =>
    page.evaluate(
      ({ text, baseline }) =>
        new Promise<number>((resolve) => {
          const field = (
            baseline ? document.getElementById('bench-baseline-field') : document.activeElement
          ) as HTMLInputElement;
          const start = performance.now();
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
          setter?.set?.call(field, text);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          queueMicrotask(() => resolve(performance.now() - start));
        }),
      { text, baseline },
    );
  const nextFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  const handled: number[] = [];
  const bare: number[] = [];
  const handledByText = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const text of texts) {
      // The first round warms both up and is not counted.
      const a = await handlerDone(text, false);
      await nextFrames();
      const b = await handlerDone(text, true);
      await nextFrames();
      if (round > 0) {
        handled.push(a);
        bare.push(b);
        handledByText.set(text, [...(handledByText.get(text) ?? []), a]);
      }
    }
  }
  await handlerDone('', false);
  await page.waitForTimeout(300);

  const typed: number[] = [];
  const idle: number[] = [];
  const byText = new Map<string, number[]>();
  // Photo requests while typing: a row that comes back should show the photo it had without
  // asking the server again (a member first shown asks once). The page asks again on every
  // mount; what counts is what the browser's HTTP cache could not answer, as Chromium itself
  // reports it. Answers from the server by status (304: revalidated, no bytes).
  let photosWhileTyping = 0;
  let photosAgain = 0;
  let photosFromCache = 0;
  const asked = new Set(opened);
  const photoAnswers = new Map<number, number>();
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  const servedFromCache = new Set<string>();
  network.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
  network.on('Network.responseReceived', ({ requestId, response }) => {
    if (!response.url.includes(PHOTO_ROUTE)) return;
    if (servedFromCache.has(requestId) || response.fromDiskCache || response.fromServiceWorker) {
      photosFromCache += 1;
      return;
    }
    photosWhileTyping += 1;
    if (asked.has(response.url)) photosAgain += 1;
    asked.add(response.url);
    photoAnswers.set(response.status, (photoAnswers.get(response.status) ?? 0) + 1);
  });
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
  await network.detach();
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
    `  photo requests reaching the server while typing ${ROUNDS * texts.length} texts and clearing: ${photosWhileTyping}, of them for a photo asked for before: ${photosAgain} (goal 0); answered by the browser's cache: ${photosFromCache}` +
      (photoAnswers.size > 0
        ? `; answers by status: ${[...photoAnswers].map(([status, n]) => `${status} x${n}`).join(', ')}`
        : ''),
  );
  const done = stats(handled);
  const bareDone = stats(bare);
  console.log(
    `  key event to handler done (React's render included): mean ${ms(done.mean)}, median ${ms(done.median)}, p95 ${ms(done.p95)}; ` +
      `bare filter writing 12 DOM rows: mean ${ms(bareDone.mean)}, median ${ms(bareDone.median)}, p95 ${ms(bareDone.p95)}; ` +
      `ratio (mean) ${(done.mean / bareDone.mean).toFixed(2)}x (goal <= 2x), median ${(done.median / bareDone.median).toFixed(2)}x`,
  );
  console.log(
    `  handler done per text (median): ${[...handledByText].map(([text, samples]) => `"${text}" ${ms(stats(samples).median)}`).join(', ')}`,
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
  const at = process.argv.indexOf('--web-dir');
  const webDir = at > 0 ? process.argv[at + 1] : undefined;
  const journey = await startJourney({ webDir });
  try {
    await addMembers(journey);
    const texts = keystrokes('สมชาย1');
    await modelFigures(journey, texts);
    if (!process.argv.includes('--model-only')) await browserFigures(journey, texts);
    if (journey.pageErrors.length) console.log(`page errors: ${journey.pageErrors.join('; ')}`);
  } finally {
    await journey.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
