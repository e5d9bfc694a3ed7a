/*
 * Drives the console's member, group and activity forms in a browser and checks both ends of a
 * save: the request body leaving the page and what the page shows afterwards. The tests share one
 * server and its seeded rows, while beforeEach puts a fresh, signed-in context in shown, which
 * open reads. What a test saves stays in the database for the tests after it, so a new test needs
 * names not yet in use. Where a body is checked, the wait for its request is set up before the
 * click that sends it, because a request already gone cannot be waited for.
 */
import type { Locator, Page, Request } from '@playwright/test';
import type { TestServer } from '@kuvo/testing';
import { CONSOLE_TEXTS } from '../server/src/console/texts';
import { consolePage, startConsoleServer, type ConsolePage } from './console-harness';
import { expect, test } from './harness';

/*
 * The console's forms as an administrator meets them, against the real server: what the
 * browser refuses before anything is sent, the fields a save sends, and the server's refusal
 * shown on the page.
 */

let server: TestServer;
/**
 * Row ids set in beforeAll. This one opens each test's session; the group's id is compared with
 * request bodies and with the address a rename is sent to.
 */
let admin: number;
let group: number;

// The seeded names have two roles. 'ฝ่ายขาย' is there to be picked in the member and activity
// forms, while the member 'taken' and the group 'ฝ่ายบัญชี' exist so that saving the same name
// again collides.
test.beforeAll(async () => {
  server = await startConsoleServer();
  admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  group = await server.fixtures.addGroup('ฝ่ายขาย');
  await server.fixtures.addMember({ username: 'taken', firstName: 'มีอยู่แล้ว' });
  await server.fixtures.addGroup('ฝ่ายบัญชี');
});

test.afterAll(async () => {
  // This hook runs even when beforeAll failed, and server may then still be undefined.
  await server?.close();
});

let shown: ConsolePage;
// A new context per test keeps cookies and half-filled forms from reaching the next one. The
// session is opened in the database, so no test here goes through the sign-in form.
test.beforeEach(async ({ browser }) => {
  shown = await consolePage(browser, server, { as: admin });
});
test.afterEach(async () => {
  // A test whose own checks pass still fails here if the page threw or broke the
  // Content-Security-Policy along the way. Comparing with an empty array prints the messages
  // themselves.
  expect(shown.errors).toEqual([]);
  await shown.context.close();
});

/** The requests of one method to one console API path, as the page sends them. */
function watchRequests(page: Page, method: string, path: string): Request[] {
  // The array is returned at once and grows as the page sends, so call this before the action to
  // be watched. The pathname must match whole: a query string is ignored, and '/members/5' does
  // not count for '/members'.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/console/api${path}`) {
      sent.push(request);
    }
  });
  return sent;
}

/** What the browser says of a field it will not send as it is ("" when it would). */
const validation = (field: Locator) =>
  field.evaluate((element) => (element as HTMLInputElement).validationMessage);

/**
 * The address is appended to '/console', so it starts with a slash. Waiting for the level 1
 * heading means the callers start typing on a page that has been drawn.
 */
async function open(address: string, heading: string): Promise<Page> {
  const { page } = shown;
  await page.goto(`${server.url}/console${address}`);
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  return page;
}

/** A field by its whole label, which a required field follows with " *". */
const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}( \\*)?$`));

/**
 * Without exact, Playwright matches part of a name, and a button whose longer name contains this
 * word would match too.
 */
const save = (page: Page) => page.getByRole('button', { name: 'บันทึก', exact: true }).click();
const refusal = (page: Page) => page.getByRole('alert').filter({ hasText: 'เกิดข้อผิดพลาด' });

/**
 * Keys are whole labels, since each goes through field: 'ชื่อ' finds the first name and not
 * 'ชื่อผู้ใช้', which begins the same way. They also become part of a regular expression, so a
 * label with characters such as brackets would need escaping.
 */
const fill = async (page: Page, fields: Record<string, string>) => {
  for (const [label, value] of Object.entries(fields)) await field(page, label).fill(value);
};

test.describe('a required field left empty is asked for before anything is sent', () => {
  // The labels in filled must pass the browser's check and those in asked must fail it, so
  // together they pin which fields are required. The path leaves out '/console/api', which
  // watchRequests adds.
  const cases: {
    form: string;
    address: string;
    heading: string;
    path: string;
    filled: Record<string, string>;
    press: string;
    asked: string[];
  }[] = [
    {
      form: 'member',
      address: '/members/new',
      heading: 'เพิ่มสมาชิก',
      path: '/members',
      filled: { คำนำหน้า: 'นาย' },
      press: 'บันทึก',
      asked: ['ชื่อผู้ใช้', 'ชื่อ', 'นามสกุล'],
    },
    {
      form: 'group',
      address: '/groups',
      heading: 'กลุ่ม',
      path: '/groups',
      filled: {},
      press: 'เพิ่มกลุ่ม',
      asked: ['ชื่อกลุ่มใหม่'],
    },
    {
      form: 'activity',
      address: '/activities/new',
      heading: 'สร้างกิจกรรม',
      path: '/activities',
      filled: {},
      press: 'บันทึก',
      asked: ['ชื่อกิจกรรม'],
    },
  ];
  // The loop runs while the file loads and declares one test per entry. The form value makes the
  // title, so it has to differ between entries.
  for (const { form, address, heading, path, filled, press, asked } of cases) {
    test(`${form} form`, async () => {
      const page = await open(address, heading);
      // Watching starts before the button is pressed; a request sent earlier than this would go
      // uncounted.
      const sent = watchRequests(page, 'POST', path);
      await fill(page, filled);
      await page.getByRole('button', { name: press, exact: true }).click();
      for (const label of asked) {
        // The wording of the message belongs to the browser and its language, so the check is just
        // that there is one. The label as second argument names the field in a failure.
        expect(await validation(field(page, label)), label).not.toBe('');
      }
      // A field filled in is not the one asked for.
      for (const label of Object.keys(filled)) {
        expect(await validation(field(page, label)), label).toBe('');
      }
      // An array check does not retry: it counts what was sent up to this moment, after the round
      // trips to the page made by the checks above.
      expect(sent).toHaveLength(0);
    });
  }
});

test.describe('member form', () => {
  // There is no username here, because it must be unique in the shared database; each test adds
  // its own.
  const someone = { คำนำหน้า: 'นาย', ชื่อ: 'สมชาย', นามสกุล: 'ใจดี' };

  test('a new member is sent with every field, then shown with its password', async () => {
    const page = await open('/members/new', 'เพิ่มสมาชิก');
    await fill(page, { ชื่อผู้ใช้: 'somchai', ...someone, ชื่อเล่น: 'ชาย', อีเมล: 'somchai@example.org' });
    const request = page.waitForRequest(
      (sent) => sent.method() === 'POST' && sent.url().endsWith('/console/api/members'),
    );
    await save(page);
    // The whole body is compared, so an extra or missing key fails. Fields left alone go as empty
    // strings, while a group not chosen goes as null.
    expect((await request).postDataJSON()).toEqual({
      titleName: 'นาย',
      firstName: 'สมชาย',
      lastName: 'ใจดี',
      nickname: 'ชาย',
      mobilePhone: '',
      email: 'somchai@example.org',
      position: '',
      organization: '',
      username: 'somchai',
      groupId: null,
      userType: '0',
    });
    await expect(page.getByLabel('รหัสผ่านที่สร้าง')).toHaveText(/^[A-Za-z0-9]{12}$/);
    // The generated password stays on show until this button is pressed; the member's own page is
    // looked for after that.
    await page.getByRole('button', { name: 'จดแล้ว' }).click();
    await expect(page.getByRole('heading', { name: 'ข้อมูลสมาชิก', level: 1 })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'บันทึกแล้ว' })).toBeVisible();
  });

  test('a change sends the fields, the group and the type', async () => {
    // The member is added straight to the database because its id is needed for both the page
    // address and the PUT address. Its username differs from the one the test above saves.
    const id = await server.fixtures.addMember({ username: 'somying', ...{ titleName: 'นาง' } });
    const page = await open(`/members/${id}`, 'ข้อมูลสมาชิก');
    // The stored username in its field shows that the member has loaded before anything is typed
    // over it.
    await expect(field(page, 'ชื่อผู้ใช้')).toHaveValue('somying');
    await fill(page, { ชื่อ: 'สมหญิง', โทรศัพท์: '0812345678' });
    await page.getByRole('combobox', { name: 'กลุ่ม', exact: true }).click();
    await page.getByRole('option', { name: 'ฝ่ายขาย' }).click();
    const request = page.waitForRequest(
      (sent) => sent.method() === 'PUT' && sent.url().endsWith(`/console/api/members/${id}`),
    );
    await save(page);
    const body = (await request).postDataJSON() as Record<string, unknown>;
    // Both lists are sorted, so the order of keys in the body does not matter but the set does.
    // The username is not among them: a change does not send it.
    expect(Object.keys(body).sort()).toEqual(
      [
        'email',
        'firstName',
        'groupId',
        'lastName',
        'mobilePhone',
        'nickname',
        'organization',
        'position',
        'titleName',
        'userType',
      ].sort(),
    );
    // The group has to go as the numeric id, not as the name picked from the list; a string of the
    // same digits would fail.
    expect(body).toMatchObject({ firstName: 'สมหญิง', mobilePhone: '0812345678', groupId: group });
    await expect(page.getByRole('status').filter({ hasText: 'บันทึกแล้ว' })).toBeVisible();
  });

  test('a username already taken: the server says so and the form keeps what was typed', async () => {
    const page = await open('/members/new', 'เพิ่มสมาชิก');
    // All the required fields are filled, so the browser lets the form go and the refusal has to
    // come from the server.
    await fill(page, { ชื่อผู้ใช้: 'taken', ...someone });
    await save(page);
    await expect(refusal(page)).toContainText(CONSOLE_TEXTS.usernameTaken);
    await expect(page.getByRole('heading', { name: 'เพิ่มสมาชิก', level: 1 })).toBeVisible();
    // A refused save must not cost the administrator the typing: the first name is still in its
    // field.
    await expect(field(page, 'ชื่อ')).toHaveValue('สมชาย');
  });
});

test.describe('group form', () => {
  const name = (page: Page) => page.getByLabel('ชื่อกลุ่มใหม่');
  const add = (page: Page) => page.getByRole('button', { name: 'เพิ่มกลุ่ม' }).click();

  test('a new group is sent by its name and listed', async () => {
    const page = await open('/groups', 'กลุ่ม');
    await name(page).fill('ฝ่ายผลิต');
    const request = page.waitForRequest(
      (sent) => sent.method() === 'POST' && sent.url().endsWith('/console/api/groups'),
    );
    await add(page);
    expect((await request).postDataJSON()).toEqual({ name: 'ฝ่ายผลิต' });
    const table = page.getByRole('table', { name: 'ตารางกลุ่ม' });
    await expect(table.getByRole('row', { name: /ฝ่ายผลิต/ })).toBeVisible();
    // The field is emptied after a successful add. After a refusal, as the next test checks, it
    // keeps the name.
    await expect(name(page)).toHaveValue('');
  });

  test('a name already taken, added or renamed to: the server says so', async () => {
    const page = await open('/groups', 'กลุ่ม');
    await name(page).fill('ฝ่ายบัญชี');
    await add(page);
    await expect(refusal(page)).toContainText(CONSOLE_TEXTS.groupTaken);
    await expect(name(page)).toHaveValue('ฝ่ายบัญชี');

    const row = page.getByRole('row', { name: /ฝ่ายขาย/ });
    await row.getByRole('button', { name: 'เปลี่ยนชื่อ' }).click();
    const request = page.waitForRequest(
      (sent) => sent.method() === 'PUT' && sent.url().endsWith(`/console/api/groups/${group}`),
    );
    // Exact is needed because 'ชื่อกลุ่ม' is also the beginning of 'ชื่อกลุ่มใหม่', the label of
    // the field for adding a group, which is on the same page.
    await page.getByLabel('ชื่อกลุ่ม', { exact: true }).fill('ฝ่ายบัญชี');
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    expect((await request).postDataJSON()).toEqual({ name: 'ฝ่ายบัญชี' });
    // Since the rename is refused, the group keeps the name 'ฝ่ายขาย', which the activity tests
    // below pick from their list.
    await expect(refusal(page)).toContainText(CONSOLE_TEXTS.groupTaken);
  });
});

test.describe('activity form', () => {
  const name = (page: Page) => page.getByLabel('ชื่อกิจกรรม');
  /** Opens the groups' list from the keyboard (its field takes no typing) and picks one. */
  const chooseGroup = async (page: Page, group: string) => {
    await page.getByRole('combobox', { name: 'กลุ่มที่เข้าร่วม' }).focus();
    await page.keyboard.press('ArrowDown');
    // Here group is a name and hides the file's numeric id. The space ending the pattern closes
    // the name off: 'ฝ่ายขาย' followed by more letters would not match, while whatever the option
    // shows after the space may vary.
    await page.getByRole('option', { name: new RegExp(`^${group} `) }).click();
    await page.keyboard.press('Escape');
  };

  test('a new activity is sent with every field and its group', async () => {
    const page = await open('/activities/new', 'สร้างกิจกรรม');
    await name(page).fill('ประชุมฝ่ายขาย');
    await page.getByLabel('เวลาเริ่ม').fill('13:30');
    await page.getByLabel('หัวข้อ').fill('ประชุมประจำเดือน');
    await chooseGroup(page, 'ฝ่ายขาย');
    const request = page.waitForRequest(
      (sent) => sent.method() === 'POST' && sent.url().endsWith('/console/api/activities'),
    );
    await save(page);
    const body = (await request).postDataJSON() as Record<string, unknown>;
    // The date was not typed, so the form's own value is checked by its shape alone. An end time
    // left open goes as an empty string, and the group goes as its id in an array.
    expect(body).toEqual({
      name: 'ประชุมฝ่ายขาย',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      startTime: '13:30',
      endTime: '',
      detail: '',
      subject: 'ประชุมประจำเดือน',
      flagQrcode: '1',
      qrRotating: false,
      groupIds: [group],
      memberIds: [],
    });
    await expect(page.getByRole('heading', { name: 'กิจกรรม', level: 1 })).toBeVisible();
    await expect(page.getByLabel('ประชุมฝ่ายขาย').first()).toBeVisible();
  });

  test('an end before the start: the server says so and the form stays', async () => {
    const page = await open('/activities/new', 'สร้างกิจกรรม');
    await name(page).fill('ซ้อมใหญ่');
    await page.getByLabel('เวลาเริ่ม').fill('10:00');
    // One hour before the start of 10:00. The form still sends it, so the refusal below carries
    // the server's own text.
    await page.getByLabel('เวลาสิ้นสุด').fill('09:00');
    await chooseGroup(page, 'ฝ่ายขาย');
    await save(page);
    await expect(refusal(page)).toContainText(CONSOLE_TEXTS.endBeforeStart);
    await expect(page.getByRole('heading', { name: 'สร้างกิจกรรม', level: 1 })).toBeVisible();
    await expect(name(page)).toHaveValue('ซ้อมใหญ่');
  });
});
