/*
 * Drives the activity log in a real browser, first as a member reading the own log, then as an
 * administrator reading that member's. Expected row names, texts and colours are computed from the
 * JSON answer the page itself fetched, so the screen is compared with the server's data instead of
 * fixed texts. Both tests share one journey and run in order: the first ends by logging out, which
 * leaves the login form the second one signs in on.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { ACTIVITY_LOG_PATH, memberListPath } from '@kuvo/contract/paths';
import type {
  ActivityLogAnswer,
  ActivityRecord as Record,
  UserInfo as Member,
} from '@kuvo/contract/shapes';
import { expect, expectTitle, goBack, type Journey, startJourney, test } from './harness';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/**
 * Answer fields are optional in the contract, so the absent case is stripped before one element's
 * type is taken.
 */
type Group = NonNullable<ActivityLogAnswer['activitiesByUserBean']>[number];

/** Presses the tile or button `name` and gives the log answer that pressing it fetched. */
async function openLog(journey: Journey, name: string): Promise<{ id: string; groups: Group[] }> {
  // The wait is set up before the press: an answer arriving before anybody listens would be missed
  // and the wait would time out.
  const answer = journey.page.waitForResponse((response) =>
    response.url().includes(ACTIVITY_LOG_PATH),
  );
  await journey.press(name);
  const response = await answer;
  const body = (await response.json()) as { activitiesByUserBean: Group[] };
  // The text after the last "/" of the address is the id of the member whose log was asked for.
  return { id: response.url().split('/').at(-1) ?? '', groups: body.activitiesByUserBean };
}

/**
 * A row by the beginning of its accessible name: activity rows announce their first line, then
 * ", " and their status and times.
 */
function startingWith(name: string): RegExp {
  // Special characters are escaped, so the dot in "1. Run" matches only a dot. The name must be
  // followed by ", " or the end: "1. Run, 08:00" matches, "1. Runner" does not.
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
}

/** The accessible names of the visible rows (pressables) of the screen on top. */
async function waitForRows(page: Page, names: string[]): Promise<void> {
  // Takes the last match in the document, because a locator that finds several elements would make
  // the expectation fail.
  for (const name of names) {
    await expect(page.getByRole('button', { name: startingWith(name) }).last()).toBeVisible();
  }
}

const groupName = (group: Group) => `${group.activitiesSubject} วันที่ ${group.activitiesDate}`;
/**
 * The row's label: its position counted from 1, then the name, cut only when longer than 30. A
 * name of 31 characters at index 0 becomes "1. ", its first 30 characters and "...".
 */
const recordName = (record: Record, at: number) => {
  const name = record.activitiesName;
  return `${at + 1}. ${name.length > 30 ? `${name.slice(0, 30)}...` : name}`;
};

test.describe('the activity log', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  test('member browses the own log: a group, a day, an activity, and back up again', async () => {
    const { page } = journey;
    await journey.signIn('member');
    const { groups } = await openLog(journey, 'Activities');
    await expectTitle(page, 'Activities');
    assert.ok(groups.length > 1, 'the demo member has several groups');
    await waitForRows(page, groups.map(groupName));
    await journey.screenshot('activities-groups');

    // The group with a day of every kind of activity row.
    const group = groups.find((g) =>
      g.activitiesDateBean.some((d) => new Set(d.activitiesDetail.map(kind)).size === 3),
    );
    assert.ok(group, 'the demo log has a day of all three kinds');
    await journey.press(groupName(group));
    await expectTitle(page, 'Activities Date');
    await waitForRows(
      page,
      group.activitiesDateBean.map((d) => d.activitiesDate.slice(0, 10)),
    );
    await journey.screenshot('activities-days');

    // The group was chosen by this same condition, so a day is always found and the "!" holds.
    const day = group.activitiesDateBean.find(
      (d) => new Set(d.activitiesDetail.map(kind)).size === 3,
    )!;
    await journey.press(day.activitiesDate.slice(0, 10));
    await expectTitle(page, 'Activities Detail');
    const rows = day.activitiesDetail.map(recordName);
    await waitForRows(page, rows);
    for (const [at, record] of day.activitiesDetail.entries()) {
      const row = page.getByRole('button', { name: startingWith(rows[at]) }).last();
      // innerText breaks lines between blocks; folding all white space into single spaces lets one
      // expected text match across them.
      const text = (await row.innerText()).replace(/\s+/g, ' ');
      const checkIn = record.checkInActivity?.checkInDate;
      // A checked-in row shows the check-in, any other row the planned start. The check-in text is
      // date, space, time: "2024-01-05 08:30:00" gives "2024-01-05" and "08:30".
      const expected =
        kind(record) === 'checkedIn' && checkIn
          ? `วันที่เช็คอิน : ${checkIn.split(' ')[0]} เวลาที่เช็คอิน : ${checkIn.split(' ')[1].slice(0, 5)} น.`
          : `วันที่เริ่ม : ${record.activitiesDate.split(' ')[0]} เวลาเริ่ม : ${record.activitiesStartTime} น.`;
      assert.ok(text.includes(expected), `row ${rows[at]} shows "${expected}", not "${text}"`);
      assert.equal(await background(row), colour[kind(record)], `colour of ${rows[at]}`);
    }
    await journey.screenshot('activities-detail');

    // An activity whose row cuts its name: the detail shows it whole.
    const at = Math.max(
      0,
      day.activitiesDetail.findIndex((record) => record.activitiesName.length > 30),
    );
    // When no name is longer than 30, findIndex gives -1 and the maximum turns it into 0, so the
    // first row is opened.
    await page
      .getByRole('button', { name: startingWith(rows[at]) })
      .last()
      .click();
    await expectTitle(page, 'CheckIn Detail');
    await expect(page.getByText(day.activitiesDetail[at].activitiesName).last()).toBeVisible();
    await journey.screenshot('activities-checkin-detail');
    await goBack(page);
    await expectTitle(page, 'Activities Detail');
    await goBack(page);
    await waitForRows(page, [day.activitiesDate.slice(0, 10)]);
    await goBack(page);
    await waitForRows(page, groups.map(groupName));
    await goBack(page);
    await expect(page.getByRole('button', { name: 'Log out' }).last()).toBeVisible();
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });

  test('admin opens a member\'s log from "Member" and sees that member\'s groups', async () => {
    const { page } = journey;
    await journey.signIn('admin');
    // The administrator's own log is kept to prove below that the member's log is a different one.
    const own = await openLog(journey, 'Activities');
    await waitForRows(page, own.groups.map(groupName));
    await goBack(page);

    const list = page.waitForResponse((r) => r.url().includes(memberListPath('ALL')));
    await journey.press('Members');
    const members = ((await (await list).json()) as { userInfoList: Member[] }).userInfoList;
    const member = members.find((m) => m.username === 'member');
    assert.ok(member, 'the demo member is in the list');
    // The directory builds only the rows in sight: scroll down to the member, as a person would.
    const row = page.getByRole('button', { name: member.fullName, exact: true });
    // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
    await page.getByTestId('members-list').hover();
    // Scrolls at most 50 times 300 pixels and stops once the row exists. If it never appears, the
    // press below fails.
    for (let tick = 0; tick < 50 && (await row.count()) === 0; tick++) {
      await page.mouse.wheel(0, 300);
    }
    await journey.press(member.fullName);
    const theirs = await openLog(journey, 'ข้อมูลการ Check In');
    await expectTitle(page, 'Activities');
    assert.equal(theirs.id, member.userInfoId);
    assert.notEqual(theirs.id, own.id);
    assert.notDeepEqual(theirs.groups.map(groupName), own.groups.map(groupName));
    await waitForRows(page, theirs.groups.map(groupName));
    // Counts every visible button with a date label on the page, so a group left over from the
    // administrator's own log would make the number too high.
    const shown = await page.getByRole('button', { name: /วันที่ / }).allTextContents();
    assert.equal(shown.length, theirs.groups.length, "only the member's groups show");
    await journey.screenshot('activities-of-member');
    assert.deepEqual(journey.pageErrors, []);
  });
});

type Kind = 'checkedIn' | 'notCheckedIn' | 'noCheckIn';
/**
 * The flag is tested first: a record whose flag is not "1" is "noCheckIn" even if it carries a
 * check-in.
 */
function kind(record: Record): Kind {
  if (record.flagQrcode !== '1') return 'noCheckIn';
  return record.checkInActivity ? 'checkedIn' : 'notCheckedIn';
}
/**
 * Browsers report an opaque computed colour in exactly this form, with a space after each comma.
 * The tests read the table only when they run, after the whole module has loaded, so it may stand
 * below them.
 */
const colour: { [K in Kind]: string } = {
  checkedIn: 'rgb(0, 176, 80)',
  notCheckedIn: 'rgb(242, 242, 242)',
  noCheckIn: 'rgb(255, 255, 0)',
};

async function background(row: ReturnType<Page['getByRole']>): Promise<string> {
  return row.evaluate((element) => getComputedStyle(element).backgroundColor);
}
