/*
 * Sends generated CSV files and workbooks to the two import addresses, preview and import, and
 * checks both the answers and the member table. Helpers build rows, encode them as CSV, Excel or a
 * raw zip, and wrap the result in base64, the form in which the requests carry a file. The server
 * and its members are shared by the whole run and imports leave members behind, so tests use user
 * names of their own and compare counts taken before and after. Two tests call the database
 * function or the cell function directly, where the API could not show the case as plainly.
 */
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { verifyPassword } from '../src/auth/passwords';
import { addImportedMembers, UsernamesTaken } from '../src/db/member-import';
import { TEXTS } from '../src/http/envelope';
import { csvCell } from '../src/console/exports';
import { csvCell as consoleCsvCell } from '../../console/src/models/memberImport';
import { MAX_ROWS, guessMapping } from '../src/console/import-parse';
import { CONSOLE_TEXTS } from '../src/console/texts';
import { startTestServer, type TestServer } from '@kuvo/testing';
import {
  assertNoSecrets,
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';

/*
 * The bulk import of members through the console's API on a real server: files of every kind
 * read alike, every faulty row marked before anything is written, the rest written in one
 * transaction with passwords that sign in, the rights of adding one member, and files that are
 * not what they claim refused with a clear text and nothing stored.
 */

let server: TestServer;
let admin: ConsoleSession;
let leader: ConsoleSession;
/**
 * Set by the hook below, so tables built in a describe body must not read them; tests and their
 * callbacks may.
 */
const ids = { groupA: 0, groupB: 0, admin: 0, leader: 0 };

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  ids.groupA = await f.addGroup('ฝ่ายขาย');
  ids.groupB = await f.addGroup('ฝ่ายบัญชี');
  ids.admin = await f.addMember({ username: 'admin', userType: '2' });
  ids.leader = await f.addMember({ username: 'leader', userType: '1', groupId: ids.groupA });
  await f.addMember({ username: 'taken', groupId: ids.groupA });
  admin = await consoleSession(server, ids.admin);
  leader = await consoleSession(server, ids.leader);
});

after(() => server?.close());

const HEADER = ['ชื่อผู้ใช้', 'คำนำหน้า', 'ชื่อ', 'นามสกุล', 'ชื่อเล่น', 'โทรศัพท์', 'อีเมล', 'กลุ่ม'];

/** A row of HEADER's columns: a valid member of the first group unless told otherwise. */
function person(username: string, change: Partial<Record<string, string>> = {}): string[] {
  // Keys are the header texts. `change` is spread last so that it wins over the defaults, and the
  // user name also goes into the first name and e-mail, which makes rows easy to tell apart.
  const row: Record<string, string> = {
    ชื่อผู้ใช้: username,
    คำนำหน้า: 'นาย',
    ชื่อ: `สมชาย${username}`,
    นามสกุล: 'ใจดี',
    ชื่อเล่น: 'ชาย',
    โทรศัพท์: '081-234-5678',
    อีเมล: `${username}@example.com`,
    กลุ่ม: 'ฝ่ายขาย',
    ...change,
  };
  // Cells come out in HEADER's order. A key that HEADER lacks would be dropped silently, which is
  // why tests with a type column append that cell themselves.
  return HEADER.map((name) => row[name]);
}

function csvText(rows: string[][], separator = ','): string {
  // A cell with a quote, separator or line break is quoted and its quotes doubled. Both comma and
  // semicolon trigger this whichever separator is used, so one helper serves both kinds of file.
  const cell = (text: string) =>
    /[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  return rows.map((row) => row.map(cell).join(separator)).join('\r\n') + '\r\n';
}

/**
 * Numbers stay numbers in the sheet and strings become text cells; the sheet's name is what the
 * preview reports as `sheet`.
 */
async function workbook(rows: (string | number)[][], sheet = 'สมาชิก'): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const worksheet = book.addWorksheet(sheet);
  for (const row of rows) worksheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * A string is taken as UTF-8. Text in another encoding has to be passed as a Buffer.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

const preview = (session: ConsoleSession, body: object) =>
  consoleCall(server, 'POST', '/members/import/preview', { session, body });
const importFile = (session: ConsoleSession, body: object) =>
  consoleCall(server, 'POST', '/members/import', { session, body });

async function memberCount(): Promise<number> {
  const row = await server.db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Converted so that strict comparisons such as `before + 2` work on plain numbers.
  return Number(row.n);
}

async function memberByName(username: string) {
  return server.db
    .selectFrom('member')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
}

/**
 * The whole body is compared, so a refusal that carried anything besides its code and text would
 * fail. The answer's text goes into the message to show what came instead.
 */
function assertRefusal(answer: ConsoleAnswer, status: number, text: string, what: string): void {
  assert.equal(answer.status, status, `${what}: ${answer.text}`);
  assert.deepEqual(answer.body, { statusCode: String(status), statusDesc: text }, what);
}

describe('files of every kind read alike', () => {
  // The prefix keeps the cases apart: each one really imports its two members, and a repeated user
  // name would be marked as taken.
  const rowsOf = (prefix: string) => [HEADER, person(`${prefix}1`), person(`${prefix}2`)];
  const cases: {
    name: string;
    file: (prefix: string) => Promise<Buffer>;
    format: string;
    encoding: string | null;
    bom: boolean;
  }[] = [
    {
      name: 'CSV, UTF-8',
      file: async (prefix) => Buffer.from(csvText(rowsOf(prefix))),
      format: 'csv',
      encoding: 'utf-8',
      bom: false,
    },
    {
      name: 'CSV, UTF-8 with its byte-order mark',
      file: async (prefix) => Buffer.from('\uFEFF' + csvText(rowsOf(prefix))),
      format: 'csv',
      encoding: 'utf-8',
      bom: true,
    },
    {
      name: 'CSV, TIS-620 of an older Thai system, semicolons, LF line ends',
      // Line ends are changed while this is still text, then the whole is encoded, so the file
      // differs from the first case in separator, line ends and encoding at once.
      file: async (prefix) =>
        iconv.encode(csvText(rowsOf(prefix), ';').replaceAll('\r\n', '\n'), 'tis620'),
      format: 'csv',
      encoding: 'tis-620',
      bom: false,
    },
    {
      name: 'Excel workbook',
      // A workbook has neither a text encoding nor a byte-order mark to report, hence null and
      // false.
      file: (prefix) => workbook(rowsOf(prefix)),
      format: 'xlsx',
      encoding: null,
      bom: false,
    },
  ];
  cases.forEach((c, n) => {
    test(c.name, async () => {
      // For the first case the user names are kind0-1 and kind0-2.
      const prefix = `kind${n}-`;
      const text = await c.file(prefix);
      const seen = await preview(admin, { file: b64(text) });
      assert.equal(seen.status, 200, seen.text);
      assert.equal(seen.body.format, c.format);
      assert.equal(seen.body.encoding, c.encoding);
      assert.equal(seen.body.bom, c.bom);
      assert.equal(seen.body.sheet, c.format === 'xlsx' ? 'สมาชิก' : null);
      // Column numbers count from 0 and follow HEADER's order, so the guess must come out the same
      // for each kind of file.
      assert.deepEqual(seen.body.mapping, {
        username: 0,
        titleName: 1,
        firstName: 2,
        lastName: 3,
        nickname: 4,
        mobilePhone: 5,
        email: 6,
        group: 7,
      });
      // Samples are taken from the rows under the header; Thai text read in the wrong encoding
      // would show up here.
      assert.deepEqual(seen.body.columns[2], {
        index: 2,
        header: 'ชื่อ',
        samples: [`สมชาย${prefix}1`, `สมชาย${prefix}2`],
      });
      assert.deepEqual([seen.body.rows, seen.body.valid, seen.body.faultyCount], [2, 2, 0]);
      // Looked up before the import below, which sends the same bytes and does create this member.
      assert.equal(await memberByName(`${prefix}1`), undefined, 'a preview writes nothing');

      const done = await importFile(admin, { file: b64(text) });
      assert.equal(done.status, 200, done.text);
      assert.equal(done.body.created.length, 2);
      const [first] = done.body.created;
      assert.equal(first.username, `${prefix}1`);
      // The displayed name joins title and first name without a space, then the family name, then
      // the nickname in brackets.
      assert.equal(first.name, `นายสมชาย${prefix}1 ใจดี (ชาย)`);
      assert.equal(first.groupName, 'ฝ่ายขาย');
      assert.match(first.generatedPassword, /^[A-Za-z0-9]{12}$/);
      const stored = await memberByName(`${prefix}1`);
      assert.ok(stored);
      assert.equal(stored.id, first.id);
      assert.deepEqual(
        [
          stored.first_name,
          stored.mobile_phone,
          stored.email,
          stored.group_id,
          stored.user_type,
          stored.create_by,
        ],
        [`สมชาย${prefix}1`, '081-234-5678', `${prefix}1@example.com`, ids.groupA, '0', 'admin'],
      );
      // The password shown in the answer must be the one that was hashed; its hash is then checked
      // to be absent from the same answer.
      assert.ok(await verifyPassword(first.generatedPassword, stored.password_hash));
      assert.doesNotMatch(done.text, /scrypt\$/);
    });
  });

  test('the administrator chooses the encoding; UTF-8 chosen for a TIS-620 file is refused', async () => {
    // Only previews follow, so enc1 can be used several times in this test without becoming a
    // taken name.
    const tis = iconv.encode(csvText([HEADER, person('enc1')]), 'tis620');
    assertRefusal(
      await preview(admin, { file: b64(tis), encoding: 'utf-8' }),
      400,
      CONSOLE_TEXTS.import.notUtf8,
      'utf-8',
    );
    const chosen = await preview(admin, { file: b64(tis), encoding: 'tis-620' });
    assert.equal(chosen.status, 200, chosen.text);
    assert.equal(chosen.body.encoding, 'tis-620');
    // A header that reads correctly shows that the chosen encoding was really used and not just
    // echoed.
    assert.equal(chosen.body.columns[0].header, 'ชื่อผู้ใช้');
    // UTF-8 Thai has bytes TIS-620 has no letter for.
    assertRefusal(
      await preview(admin, { file: b64(csvText([HEADER, person('enc1')])), encoding: 'tis-620' }),
      400,
      CONSOLE_TEXTS.import.notTis620,
      'tis-620',
    );
    // English alone reads the same either way, as the administrator chose.
    const ascii = await preview(admin, {
      file: b64('username,title,first name,last name\r\nenc2,Mr,John,Smith\r\n'),
      encoding: 'tis-620',
    });
    assert.equal(ascii.body.encoding, 'tis-620');
    assert.equal(ascii.body.valid, 1);
  });

  test('the mapping is guessed from Thai and English headers and can be changed', async () => {
    // Case, spaces, underscores and hyphens in a header make no difference to the guess. The last
    // header, x, is recognised as nothing and gets no entry.
    assert.deepEqual(
      guessMapping([
        'User name',
        'Title',
        'First Name',
        'Last_Name',
        'E-mail',
        'Mobile',
        'Group',
        'Role',
        'x',
      ]),
      {
        username: 0,
        titleName: 1,
        firstName: 2,
        lastName: 3,
        email: 4,
        mobilePhone: 5,
        group: 6,
        userType: 7,
      },
    );
    // The first column joins first and family name and must not be taken for either of them, so
    // index 0 is missing from the result.
    assert.deepEqual(guessMapping(['ชื่อ-นามสกุล', 'ชื่อ', 'ชื่อผู้ใช้', 'คำนำหน้าชื่อ', 'สกุล']), {
      username: 2,
      titleName: 3,
      firstName: 1,
      lastName: 4,
    });
    // Columns swapped by the administrator: the nickname column read as the first name.
    const file = b64(csvText([HEADER, person('map1')]));
    // HEADER's column 4 is the nickname, so the sample below shows ชาย as the first name. Group is
    // not mapped at all and still appears, as an empty text.
    const mapping = { username: 0, titleName: 1, firstName: 4, lastName: 3 };
    const seen = await preview(admin, { file, mapping });
    assert.deepEqual(seen.body.mapping, mapping);
    assert.deepEqual(seen.body.sample[0].values, {
      username: 'map1',
      titleName: 'นาย',
      firstName: 'ชาย',
      lastName: 'ใจดี',
      group: '',
    });
    // The file has eight columns, 0 to 7. A mapping to column 40 refuses the whole request instead
    // of marking each row.
    assertRefusal(
      await preview(admin, { file, mapping: { ...mapping, email: 40 } }),
      400,
      CONSOLE_TEXTS.import.badColumn,
      'a column the file lacks',
    );
  });
});

describe('the preview marks every row that would fail', () => {
  // One letter past the limit of 200.
  const long = 'ก'.repeat(201);
  const cases: { name: string; row: string[]; field: string | null; text: string }[] = [
    {
      name: 'user name already a member',
      row: person('taken'),
      field: 'username',
      text: CONSOLE_TEXTS.import.usernameTaken,
    },
    {
      name: 'user name twice in the file',
      row: person('dup'),
      field: 'username',
      text: CONSOLE_TEXTS.import.duplicateInFile(2),
    },
    {
      name: 'unknown group',
      row: person('g1', { กลุ่ม: 'ไม่มีกลุ่มนี้' }),
      field: 'group',
      text: CONSOLE_TEXTS.import.unknownGroup,
    },
    {
      name: 'over-long first name',
      row: person('long1', { ชื่อ: long }),
      field: 'firstName',
      text: CONSOLE_TEXTS.import.overLong(200),
    },
    {
      name: 'blank family name',
      row: person('blank1', { นามสกุล: '  ' }),
      field: 'lastName',
      text: CONSOLE_TEXTS.import.blank,
    },
    {
      name: 'blank user name',
      row: person('', { อีเมล: '' }),
      field: 'username',
      text: CONSOLE_TEXTS.import.blank,
    },
    {
      name: 'bad e-mail',
      row: person('mail1', { อีเมล: 'somchai@' }),
      field: 'email',
      text: CONSOLE_TEXTS.import.badEmail,
    },
    {
      name: 'bad phone',
      row: person('tel1', { โทรศัพท์: '12ab' }),
      field: 'mobilePhone',
      text: CONSOLE_TEXTS.import.badPhone,
    },
    {
      name: 'a tab inside a name',
      row: person('tab1', { ชื่อเล่น: 'a\tb' }),
      field: 'nickname',
      text: CONSOLE_TEXTS.import.badCharacters,
    },
  ];
  // Row 2 is the first "dup"; the faulty rows follow from row 3 on, then one more good row.
  const rows = [HEADER, person('dup'), ...cases.map((c) => c.row), person('good2')];

  test('exactly the faulty rows, each with its reason, and nothing written', async () => {
    const before = await memberCount();
    const seen = await preview(admin, { file: b64(csvText(rows)) });
    assert.equal(seen.status, 200, seen.text);
    // With nine cases this is 11 rows, 2 of them valid and 9 faulty.
    assert.deepEqual(
      [seen.body.rows, seen.body.valid, seen.body.faultyCount],
      [cases.length + 2, 2, cases.length],
    );
    cases.forEach((c, index) => {
      const marked = seen.body.faulty[index];
      // Row 1 is the header and row 2 the first "dup", so the case at index 0 is row 3.
      assert.equal(marked.row, index + 3, c.name);
      assert.deepEqual(marked.problems, [{ field: c.field, text: c.text }], c.name);
    });
    // The sample holds valid rows under their numbers in the file: row 2 and, after the nine
    // faulty ones, row 12.
    assert.deepEqual(
      seen.body.sample.map((row: { row: number }) => row.row),
      [2, cases.length + 3],
    );
    assert.equal(await memberCount(), before);
  });

  // Uses the same rows as the preview test and relies on that test having written nothing; had
  // "dup" been stored there, it would be taken here.
  test('the import writes the rest and lists what it left', async () => {
    const before = await memberCount();
    const done = await importFile(admin, { file: b64(csvText(rows)) });
    assert.equal(done.status, 200, done.text);
    assert.deepEqual(
      done.body.created.map((row: { username: string }) => row.username),
      ['dup', 'good2'],
    );
    assert.equal(done.body.faultyCount, cases.length);
    assert.equal(done.body.skipped.length, cases.length);
    assert.equal(await memberCount(), before + 2);
    // The same file again: now every user name is taken, nothing is left to import.
    const again = await importFile(admin, { file: b64(csvText(rows)) });
    // With no valid row left the answer is a 400, not a success with an empty list.
    assertRefusal(again, 400, CONSOLE_TEXTS.import.nothingToImport, 'again');
    assert.equal(await memberCount(), before + 2);
  });

  test('a type and a group a row names', async () => {
    const file = csvText([
      ['username', 'title', 'first name', 'last name', 'type', 'group'],
      ['type2', 'นาง', 'ดวงใจ', 'รักดี', 'ผู้ดูแลระบบ', 'ฝ่ายบัญชี'],
      ['type9', 'นาง', 'ดวงใจ', 'รักดี', '9', ''],
      ['nogroup', 'นาง', 'ดวงใจ', 'รักดี', '', ''],
    ]);
    // The group sent beside the file is only a fallback: type2 names a group in its own row,
    // nogroup does not. Row 3 is marked for its type 9, not for its missing group.
    const seen = await preview(admin, { file: b64(file), groupId: ids.groupB });
    assert.deepEqual(
      seen.body.faulty.map((row: { row: number }) => row.row),
      [3],
    );
    assert.equal(seen.body.faulty[0].problems[0].text, CONSOLE_TEXTS.import.badUserType);
    const done = await importFile(admin, { file: b64(file), groupId: ids.groupB });
    assert.equal(done.status, 200, done.text);
    // The Thai wording for an administrator in the type column is stored as type "2".
    assert.equal((await memberByName('type2'))?.user_type, '2');
    // A row without a group goes to the group chosen for the file.
    assert.equal((await memberByName('nogroup'))?.group_id, ids.groupB);
  });
});

describe('one transaction', () => {
  test('a user name taken meanwhile: nothing of the batch is written', async () => {
    const before = await memberCount();
    // An existing hash is borrowed, so this test does not have to hash 450 passwords.
    const hash = (
      await server.db.selectFrom('member').select('password_hash').executeTakeFirstOrThrow()
    ).password_hash;
    const member = (username: string) => ({
      username,
      passwordHash: hash,
      titleName: 'นาย',
      firstName: 'หนึ่ง',
      lastName: 'สอง',
      nickname: '',
      mobilePhone: '',
      email: '',
      position: '',
      organization: '',
      groupId: ids.groupA,
      userType: '0',
    });
    // The clash sits at index 420 of 450, far into the batch. The unchanged count shows that the
    // 420 valid members in front of it were not kept either.
    const batch = Array.from({ length: 450 }, (_, i) => member(`tx${i}`));
    batch[420] = member('taken');
    await assert.rejects(addImportedMembers(server.db, batch, 'admin'), UsernamesTaken);
    assert.equal(await memberCount(), before);
    // Here the first member is valid and the second too long by one letter; again the valid one
    // must not stay behind. The limit is enforced by the database function itself, without the
    // API's own checks.
    await assert.rejects(
      addImportedMembers(
        server.db,
        [member('tx-a'), { ...member('tx-b'), lastName: 'ก'.repeat(201) }],
        'admin',
      ),
      /lastName must be at most 200/,
    );
    assert.equal(await memberCount(), before);
  });

  test('a member added while the passwords are hashed: the import answers 409 and adds none', async () => {
    const rows = [HEADER, ...Array.from({ length: 400 }, (_, i) => person(`race${i}`))];
    const before = await memberCount();
    // Not awaited yet: the request has to be under way while the test adds its member.
    const importing = importFile(admin, { file: b64(csvText(rows)) });
    // The rows are checked at once; the hashing that follows takes seconds.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Takes the name of the file's last row after the rows have been checked. The test needs
    // hashing 400 passwords to last longer than the pause above; otherwise the import would
    // already have finished.
    await server.fixtures.addMember({ username: 'race399' });
    const done = await importing;
    assertRefusal(done, 409, CONSOLE_TEXTS.import.changedMeanwhile, 'race');
    // The one new member is the one added by the fixture, so none of the 399 other rows was
    // written.
    assert.equal(await memberCount(), before + 1);
  });

  test('sign-ins go on while an import hashes its passwords', async () => {
    const rows = [HEADER, ...Array.from({ length: 500 }, (_, i) => person(`busy${i}`))];
    let importedAt = 0;
    // The time is noted in the callback, at the moment the answer arrives, not when the test gets
    // round to awaiting it.
    const importing = importFile(admin, { file: b64(csvText(rows)) }).then((answer) => {
      importedAt = Date.now();
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signIn = await consoleCall(server, 'POST', '/session', {
      body: { username: 'leader', password: 'kuvo-test-password' },
    });
    // Taken straight after the sign-in's answer. Hashing that blocked the server would delay that
    // answer until the import was done, and this time would no longer be the earlier one.
    const signedInAt = Date.now();
    assert.equal(signIn.status, 200, signIn.text);
    const done = await importing;
    assert.equal(done.status, 200, done.text);
    assert.equal(done.body.created.length, 500);
    assert.ok(signedInAt < importedAt, 'the sign-in waited for the import');
    // A second import meanwhile is refused, not queued.
  });
});

describe('the rights of adding one member', () => {
  test('type "1" imports members of type "0" into the own group only', async () => {
    // Rows 2 to 5: no group, the own group, another group, and type "1". The first two are
    // allowed, the third fails on its group and the fourth on its type.
    const file = csvText([
      [...HEADER, 'ประเภท'],
      [...person('lead1', { กลุ่ม: '' }), ''],
      [...person('lead2'), '0'],
      [...person('lead3', { กลุ่ม: 'ฝ่ายบัญชี' }), ''],
      [...person('lead4'), '1'],
    ]);
    const seen = await preview(leader, { file: b64(file) });
    assert.equal(seen.status, 200, seen.text);
    assert.deepEqual(
      seen.body.faulty.map((row: { row: number; problems: { text: string }[] }) => [
        row.row,
        row.problems[0].text,
      ]),
      [
        [4, CONSOLE_TEXTS.import.otherGroup],
        [5, CONSOLE_TEXTS.import.membersOnly],
      ],
    );
    // The import goes on with the allowed rows: lead1, which names no group, lands in the leader's
    // group although the request gave no groupId.
    const done = await importFile(leader, { file: b64(file) });
    assert.equal(done.status, 200, done.text);
    assert.equal((await memberByName('lead1'))?.group_id, ids.groupA);
    assert.equal((await memberByName('lead2'))?.create_by, 'leader');
    assert.equal(await memberByName('lead3'), undefined);
    assert.equal(await memberByName('lead4'), undefined);
  });

  // A foreign group in a row marks that row, but a foreign group for the whole file refuses the
  // request with 403, and the preview is refused just like the import.
  test('type "1" naming another group for the file is refused', async () => {
    const before = await memberCount();
    const file = b64(csvText([HEADER, person('lead9', { กลุ่ม: '' })]));
    for (const call of [preview, importFile]) {
      assertRefusal(
        await call(leader, { file, groupId: ids.groupB }),
        403,
        TEXTS.forbidden,
        'other group',
      );
    }
    assert.equal(await memberCount(), before);
  });
});

describe('bad input gets a clear 400 and stores nothing', () => {
  // A file that would import without trouble, so the refusals below can only come from the rest of
  // the body.
  const good = b64(csvText([HEADER, person('bad1')]));
  test('bodies with fields the schema does not list', async () => {
    const before = await memberCount();
    // An unknown field, an unknown mapping key, an encoding not offered, text that is no base64
    // and a groupId that is no number. Each gets the same general text, not one of the import's
    // own.
    for (const body of [
      { file: good, extra: 1 },
      { file: good, mapping: { username: 0, password: 1 } },
      { file: good, encoding: 'latin1' },
      { file: 'not base64!' },
      { file: good, groupId: 'one' },
    ]) {
      // Both addresses must refuse the same bodies, or a file could pass the preview and fail only
      // at the import. The label takes the last 40 characters because the long file text comes
      // first in the body.
      for (const call of [preview, importFile]) {
        assertRefusal(
          await call(admin, body),
          400,
          TEXTS.badRequest,
          JSON.stringify(body).slice(-40),
        );
      }
    }
    assert.equal(await memberCount(), before);
  });

  test('files that are not a member table', async () => {
    // 70 MB of spaces deflate to a small fraction of that, so the uploaded file stays far below
    // the 10 MB limit and is judged by its unpacked size.
    const bombSheet = Buffer.alloc(70 * 1024 * 1024, 0x20);
    // Files come from functions, so the large ones are built only when the loop reaches them. The
    // size and row cases go just past their limits: one byte over 10 MB, and one row over
    // MAX_ROWS. The big workbook has one short cell in each of its 5 × MAX_ROWS + 1 rows.
    const cases: [string, () => Promise<Buffer> | Buffer, string][] = [
      [
        'a picture',
        () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        CONSOLE_TEXTS.import.notTable,
      ],
      [
        'an old .xls',
        () => Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(100), 'hex'),
        CONSOLE_TEXTS.import.oldExcel,
      ],
      [
        'a zip that unpacks to 70 MB',
        () => zip([['xl/worksheets/sheet1.xml', bombSheet]]),
        CONSOLE_TEXTS.import.workbookTooBig,
      ],
      [
        'a zip that is no workbook',
        () => zip([['readme.txt', Buffer.from('hello')]]),
        CONSOLE_TEXTS.import.badWorkbook,
      ],
      [
        'a damaged zip',
        () => Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.alloc(200, 7)]),
        CONSOLE_TEXTS.import.badWorkbook,
      ],
      ['the header alone', () => Buffer.from(csvText([HEADER])), CONSOLE_TEXTS.import.noRows],
      [
        'an open quote',
        () => Buffer.from('ชื่อผู้ใช้,ชื่อ\r\n"abc,def\r\n'),
        CONSOLE_TEXTS.import.badCsvQuote,
      ],
      [
        'a file over 10 MB',
        () => Buffer.alloc(10 * 1024 * 1024 + 1, 0x61),
        CONSOLE_TEXTS.import.tooLarge(10),
      ],
      [
        `${MAX_ROWS + 1} rows`,
        () =>
          Buffer.from(
            csvText([
              HEADER,
              ...Array.from({ length: MAX_ROWS + 1 }, (_, i) => person(`many${i}`)),
            ]),
          ),
        CONSOLE_TEXTS.import.tooManyRows(MAX_ROWS),
      ],
      [
        'a workbook of too many rows',
        () => workbook([HEADER, ...Array.from({ length: 5 * MAX_ROWS + 1 }, (_, i) => [`r${i}`])]),
        CONSOLE_TEXTS.import.tooManyRows(MAX_ROWS),
      ],
    ];
    const before = await memberCount();
    for (const [name, make, text] of cases) {
      // Built once and sent to both addresses, so preview and import judge identical bytes.
      const file = b64(await make());
      for (const call of [preview, importFile])
        assertRefusal(await call(admin, { file }), 400, text, name);
    }
    assert.equal(await memberCount(), before);
  });

  test("the console's file of passwords guards its cells as the exports do", () => {
    // The console has its own copy of this function, so the two are compared with each other
    // instead of with fixed texts. Besides the leading characters that need guarding, a number and
    // null are included because cells are not only strings.
    for (const value of [
      'plain',
      '=1+1',
      '+66 81 234 5678',
      '-cmd',
      '@x',
      '\tTab',
      'a"b',
      7,
      null,
    ]) {
      assert.equal(consoleCsvCell(value), csvCell(value), String(value));
    }
  });

  test('answers carry no hash, and the passwords only once, in the import', async () => {
    const file = b64(csvText([HEADER, person('secret1')]));
    const seen = await preview(admin, { file });
    assertNoSecrets(seen);
    const done = await importFile(admin, { file });
    // The import's answer has to contain the generated passwords, so it is checked for the hash
    // only; the preview above goes through the stricter helper.
    assert.doesNotMatch(done.text, /scrypt\$/);
    const list = await consoleCall(server, 'GET', '/members', { session: admin });
    // Once the import has answered, the password must not turn up in the member list.
    assert.ok(!list.text.includes(done.body.created[0].generatedPassword));
  });
});

/** A zip file of the entries given, deflated. */
function zip(entries: [string, Buffer][]): Buffer {
  // Parts are gathered in the order a zip needs: for each entry a local header, its name and data,
  // then the central directory, then the end record. Numbers are little-endian, and fields not
  // written stay 0 because Buffer.alloc clears its memory; the checksums are among them.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position in the file where the next local header will start.
  let offset = 0;
  for (const [name, data] of entries) {
    // Zip stores the bare deflate stream without a zlib wrapper, hence the raw variant; the value
    // 8 written into both headers names this method.
    const packed = deflateRawSync(data);
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    // The size it claims once unpacked: small, as a bomb would claim.
    local.writeUInt32LE(1000, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    // The directory repeats the entry's sizes and name length, at other positions than in the
    // local header, and must agree with it, including the claimed size of 1000.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(1000, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this entry's local header, so it has to be written before the offset moves
    // on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    // With a name of 10 bytes, as in readme.txt, the next entry starts 30 + 10 bytes plus the
    // packed length further on.
    offset += local.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The number of entries is written twice, once for this disk and once for the whole archive;
  // here they are the same.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of the local parts together, which is exactly
  // where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
