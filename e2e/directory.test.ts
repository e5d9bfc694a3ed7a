import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { MEMBER_LIST_PATH as LIST } from '@kuvo/contract/paths';
import type { UserInfo as Member } from '@kuvo/contract/shapes';
import { insertMembers, memberRow } from '@kuvo/testing/members';
import { expect, expectTitle, goBack, type Journey, startJourney, test } from './harness';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

const SEARCH = 'เงื่อนไขในการค้นหา';
/** Members added to the demo data: enough for many screens of rows. */
const EXTRA = 600;
const FIRST = ['สมชาย', 'สมหญิง', 'Anna', 'anna', 'วรรณา'];
const LAST = ['ใจดี', 'แสงทอง', 'Smith', 'ทองดี'];

async function addMembers(journey: Journey): Promise<void> {
  const rows = Array.from({ length: EXTRA }, (_, i) =>
    memberRow(
      {
        username: `directory${i}`,
        title_name: i % 2 ? 'นาย' : 'Ms.',
        first_name: `${FIRST[i % FIRST.length]}${i}`,
        // Some names hold a "(": their row shows two lines.
        last_name: i % 7 === 0 ? `${LAST[i % LAST.length]} (${i})` : LAST[i % LAST.length],
      },
      'journey',
    ),
  );
  await insertMembers(journey.server.db, rows);
}

/** The names of the rows that stand, wholly or in part, within the list's sight, top down. */
async function namesInSight(page: Page): Promise<string[]> {
  return page.getByTestId('members-list').evaluate((list) => {
    const sight = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-testid="member-row"]')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > sight.top && box.top < sight.bottom;
      })
      .map((row) => row.getAttribute('aria-label') ?? '');
  });
}

/**
 * Scrolls the list by `step` each frame, `frames` times, and after each frame the largest part
 * of the sight (in points) that no row covers, apart from the gaps between rows.
 */
async function largestBlank(page: Page, step: number, frames: number): Promise<number> {
  return page.getByTestId('members-list').evaluate(
    (list, { step, frames }) =>
      new Promise<number>((resolve) => {
        let worst = 0;
        const measure = () => {
          const sight = list.getBoundingClientRect();
          const boxes = [...list.querySelectorAll('[data-testid="member-row"]')]
            .map((row) => row.getBoundingClientRect())
            .filter((box) => box.bottom > sight.top && box.top < sight.bottom)
            .sort((a, b) => a.top - b.top);
          // From the top of the sight down: each stretch that no row covers.
          let covered = sight.top;
          let blank = 0;
          for (const box of boxes) {
            blank = Math.max(blank, box.top - covered);
            covered = Math.max(covered, box.bottom);
          }
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (!atEnd) blank = Math.max(blank, sight.bottom - covered);
          worst = Math.max(worst, blank);
        };
        let left = frames;
        const next = () => {
          if (left-- === 0) return resolve(worst);
          list.scrollTop += step;
          // Measured in the frame that shows the new position, before it is drawn.
          requestAnimationFrame(() => {
            measure();
            next();
          });
        };
        next();
      }),
    { step, frames },
  );
}

test.describe('the member directory with a long list', () => {
  let journey: Journey;
  let members: Member[];
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
    await addMembers(journey);
    const { page } = journey;
    await journey.signIn('member');
    const answer = page.waitForResponse((response) => response.url().includes(LIST));
    await journey.press('Members');
    members = ((await (await answer).json()) as { userInfoList: Member[] }).userInfoList;
    await expectTitle(page, 'Members');
  });
  test.afterAll(() => journey.close());

  test('every text shows the matching members in order, from the top of the list', async () => {
    const { page } = journey;
    const names = members.map((member) => member.fullName ?? '');
    assert.ok(names.length > EXTRA);
    const field = page.getByPlaceholder(SEARCH);
    const texts = [
      'ส',
      'สม',
      'สมช',
      'สมชาย1',
      'สมชาย',
      'ส',
      'Anna',
      'anna',
      'ANNA',
      ' ใจ',
      'ดี ',
      '(',
      'ไม่มีชื่อนี้',
      '',
    ];
    for (const text of texts) {
      await field.fill(text);
      const expected = names.filter((name) => name.includes(text));
      await expect(async () => {
        const shown = await namesInSight(page);
        // The sight holds some eight rows: all of them when fewer match.
        assert.equal(shown.length, Math.min(expected.length, shown.length));
        assert.ok(
          shown.length >= Math.min(expected.length, 6),
          `${shown.length} rows for "${text}"`,
        );
        assert.deepEqual(shown, expected.slice(0, shown.length), JSON.stringify(text));
      }).toPass({ timeout: 10_000 });
    }
  });

  test('scrolling fast leaves no blank in sight, and the last member is reached', async () => {
    const { page } = journey;
    const names = members.map((member) => member.fullName ?? '');
    // Some two screens a frame, then faster than the rows are high.
    assert.ok((await largestBlank(page, 1500, 40)) <= 8, 'a blank while scrolling down');
    assert.ok((await largestBlank(page, -3000, 40)) <= 8, 'a blank while scrolling up');
    await page.getByTestId('members-list').evaluate((list) => (list.scrollTop = 1e9));
    await expect(async () => {
      const shown = await namesInSight(page);
      assert.equal(shown.at(-1), names.at(-1));
    }).toPass({ timeout: 10_000 });
    // With the wheel, as a person scrolls: the rows in sight follow each other as listed, up to
    // the first ones.
    await page.getByTestId('members-list').hover();
    for (const ticks of [5, 40]) {
      for (let i = 0; i < ticks; i++) await page.mouse.wheel(0, -2000);
      await expect(async () => {
        const shown = await namesInSight(page);
        const at = names.indexOf(shown[0]);
        assert.ok(shown.length >= 6 && at >= 0, `${shown.length} rows in sight`);
        assert.deepEqual(shown, names.slice(at, at + shown.length));
        if (ticks === 40) assert.equal(at, 0);
      }).toPass({ timeout: 10_000 });
    }
  });

  test('a row opens its member by a tap and by the keyboard', async () => {
    const { page } = journey;
    await page.getByPlaceholder(SEARCH).fill('Anna');
    const name = members.map((m) => m.fullName ?? '').find((n) => n.includes('Anna'));
    assert.ok(name);
    await page.getByRole('button', { name, exact: true }).click();
    await expectTitle(page, 'Member');
    await expect(page.getByText(name).last()).toBeVisible();
    await goBack(page);
    await expectTitle(page, 'Members');
    const row = page.getByRole('button', { name, exact: true });
    await row.focus();
    await page.keyboard.press('Enter');
    await expectTitle(page, 'Member');
    await goBack(page);
  });
});
