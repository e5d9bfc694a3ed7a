/*
 * Checks the member list, its search, the detail and the profile against the records that the
 * server sent for the very same press, so expected names and lines follow the demo data. openList
 * supplies the records, rowNames and memberLines read the screen, and expectedLines turns a record
 * into the text it should show. The tests share one page: the first two return to the home menu
 * and log out so that the next can sign in, while the last one ends on a member's detail.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { expect, expectTitle, goBack, type Journey, startJourney, test } from './harness';
import { MEMBER_LIST_PATH as LIST } from '@kuvo/contract/paths';
import type { UserInfo as Member } from '@kuvo/contract/shapes';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

const SEARCH = 'เงื่อนไขในการค้นหา';
const CHECK_IN = 'ข้อมูลการ Check In';
const EDIT = 'แก้ไขข้อมูลสมาชิก';

/** Presses `name` and gives the member list that pressing it fetched. */
async function openList(journey: Journey, name: string): Promise<Member[]> {
  // Listening starts before the press, so that a quick answer is not missed.
  const answer = journey.page.waitForResponse((response) => response.url().includes(LIST));
  await journey.press(name);
  const body = (await (await answer).json()) as { userInfoList: Member[] };
  return body.userInfoList;
}

/** The names of the member rows on display (a virtualised list shows its first rows). */
async function rowNames(page: Page): Promise<string[]> {
  // A row inside a part that is not displayed has no offsetParent and is left out. The rows are
  // read once without waiting, so the result is empty when none has been drawn yet.
  return page
    .getByTestId('member-row')
    .evaluateAll((rows) =>
      rows
        .filter((row) => (row as HTMLElement).offsetParent !== null)
        .map((row) => row.getAttribute('aria-label') ?? ''),
    );
}

/**
 * Waits until the rows on display are `expected`, in order. A long list shows only its first
 * rows: with `prefix`, the rows shown must be the start of `expected` (at least a screenful).
 */
async function waitForRows(page: Page, expected: string[], prefix = false): Promise<void> {
  // A list of 30 must show at least 8 rows and a list of 5 all five. Without this minimum, an
  // empty screen would pass as the start of any list.
  const enough = Math.min(expected.length, 8);
  // The whole block is tried again until it passes, because the rows change a moment after the
  // search text does.
  await expect(async () => {
    const shown = await rowNames(page);
    if (prefix) assert.ok(shown.length >= enough, `${shown.length} rows on display`);
    assert.deepEqual(shown, prefix ? expected.slice(0, shown.length) : expected);
  }).toPass({ timeout: 10_000 });
}

/** The five information lines of the member detail on top. */
async function memberLines(page: Page): Promise<string[]> {
  const lines = [];
  // The order must match expectedLines, since the two arrays are compared position by position.
  for (const field of ['mobilePhone', 'email', 'position', 'organization', 'groupName']) {
    lines.push((await page.getByTestId(`member-${field}`).last().textContent()) ?? '');
  }
  return lines;
}

/**
 * The group line carries a prefix on screen; the other four show the record's value unchanged.
 */
const expectedLines = (m: Member) => [
  m.mobilePhone,
  m.email,
  m.position,
  m.organization,
  `Innovator : ${m.groupName}`,
];

test.describe('members and the own profile', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  test('member searches the directory by a Thai name and opens a member without buttons', async () => {
    const { page } = journey;
    await journey.signIn('member');
    const members = await openList(journey, 'Members');
    await expectTitle(page, 'Members');
    const all = members.map((m) => m.fullName);
    await waitForRows(page, all, true);

    const part = 'วงศ์';
    const matching = members.filter((m) => m.fullName.includes(part)).map((m) => m.fullName);
    // The name part must match some members but not all: a search that did nothing would otherwise
    // pass.
    assert.ok(matching.length >= 2 && matching.length < members.length);
    // Typed key by key, so the search also runs on the unfinished text; the fill() calls elsewhere
    // set the whole text in one go.
    await page.getByPlaceholder(SEARCH).pressSequentially(part);
    // Without prefix the rows must equal the full result, so the name part has to match few enough
    // members to be drawn together.
    await waitForRows(page, matching);
    await journey.screenshot('members-search');
    await page.getByPlaceholder(SEARCH).fill('');
    await waitForRows(page, all, true);

    const shown = members.find((m) => m.username === 'user03') ?? members[3];
    // Searching for the first word of the name brings the member's row into the part of the long
    // list that is drawn, where it can be pressed.
    await page.getByPlaceholder(SEARCH).fill(shown.fullName.split(' ')[0]);
    await journey.press(shown.fullName);
    await expectTitle(page, 'Member');
    await expect(page.getByTestId('member-name').last()).toBeVisible();
    assert.equal(await page.getByTestId('member-name').last().textContent(), ` ${shown.fullName} `);
    assert.deepEqual(await memberLines(page), expectedLines(shown));
    // count() does not wait, so these checks for absent buttons come after the name and the lines
    // have been read from the detail.
    assert.equal(await page.getByRole('button', { name: CHECK_IN }).count(), 0);
    assert.equal(await page.getByRole('button', { name: EDIT }).count(), 0);
    await journey.screenshot('member-detail');
    await goBack(page);
    await goBack(page);
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });

  test("leader may edit the own group only, and opens any member's check-in log", async () => {
    const { page } = journey;
    await journey.signIn('leader');
    const members = await openList(journey, 'Members');
    const leader = members.find((m) => m.username === 'leader');
    assert.ok(leader);
    // The leader belongs to the group too and is excluded, so that the editable member is someone
    // else.
    const own = members.find((m) => m.username !== 'leader' && m.groupId === leader.groupId);
    const other = members.find((m) => m.groupId !== leader.groupId);
    assert.ok(own && other, "the demo has members in and outside the leader's group");

    // Each pair gives a member and the exact buttons expected, in order: both for the own group,
    // the check-in log alone for another.
    for (const [member, buttons] of [
      [own, [CHECK_IN, EDIT]],
      [other, [CHECK_IN]],
    ] as const) {
      await page.getByPlaceholder(SEARCH).fill(member.fullName);
      await journey.press(member.fullName);
      await expectTitle(page, 'Member');
      await expect(page.getByRole('button', { name: CHECK_IN }).last()).toBeVisible();
      assert.deepEqual(await memberLines(page), expectedLines(member));
      // The pattern takes in both labels, so a surplus edit button on another group's member shows
      // up as a difference. The texts are read without waiting, hence the wait for the check-in
      // button above.
      const labels = await page
        .getByRole('button', { name: new RegExp(`^(${CHECK_IN}|${EDIT})$`) })
        .allTextContents();
      assert.deepEqual(
        labels.map((label) => label.trim()),
        buttons,
        member.fullName,
      );
      await journey.screenshot(`member-leader-${member === own ? 'own' : 'other'}-group`);
      await goBack(page);
      await expectTitle(page, 'Members');
    }
    // The search still holds this member's name from the last round of the loop, so the row is on
    // display.
    await journey.press(other.fullName);
    await journey.press(CHECK_IN);
    await expectTitle(page, 'Activities');
    // Three steps back: from the log to the detail, to the list and to the home menu, where Log
    // out is.
    await goBack(page);
    await goBack(page);
    await goBack(page);
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });

  test('member sees the own profile and the group, and opens one of them', async () => {
    const { page } = journey;
    await journey.signIn('member');
    const group = await openList(journey, 'Profile');
    await expectTitle(page, 'Profile');
    const me = group.find((m) => m.username === 'member');
    assert.ok(me, 'the own record is in the group list');
    // Every record must share the member's group, which tells this answer from the whole
    // directory.
    assert.ok(group.every((m) => m.groupName === me.groupName));
    await expect(page.getByRole('button', { name: 'แก้ไข' }).last()).toBeVisible();
    assert.equal(await page.getByTestId('profile-name').last().textContent(), me.fullName);
    for (const [field, text] of [
      ['mobilePhone', me.mobilePhone],
      ['email', me.email],
      ['position', me.position],
      ['organization', me.organization],
      ['groupName', `Innovator : ${me.groupName}`],
    ]) {
      assert.equal(await page.getByTestId(`profile-${field}`).last().textContent(), text);
    }
    await expect(page.getByText('สมาชิกร่วมกลุ่ม').last()).toBeVisible();
    const names = await rowNames(page);
    // Only the rows drawn are compared, with the start of the group. No rows at all would pass
    // here, but the check below then fails, as it needs the own name among them.
    assert.deepEqual(
      names,
      group.slice(0, names.length).map((m) => m.fullName),
    );
    assert.ok(names.includes(me.fullName));
    await journey.screenshot('profile');

    const mate = group.find((m) => m.username !== 'member');
    assert.ok(mate);
    await journey.press(mate.fullName);
    await expectTitle(page, 'Member');
    await expect(page.getByTestId('member-name').last()).toBeVisible();
    assert.deepEqual(await memberLines(page), expectedLines(mate));
    await journey.screenshot('profile-member');
    assert.deepEqual(journey.pageErrors, []);
  });
});
