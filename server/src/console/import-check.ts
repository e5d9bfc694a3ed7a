import { MEMBER_FIELD_LIMITS, fullNameOf, type MemberFields } from '../db/members';
import { emailLooksRight, phoneLooksRight } from './contact-forms';
import type { ColumnMapping, ImportField, MemberFileTable, TableRow } from './import-parse';
import { CONSOLE_TEXTS } from './texts';

/*
 * The rows of a member file checked against the rules of adding one member in the console:
 * what would fail is marked, with every reason, before anything is written.
 */

export interface RowProblem {
  field: ImportField | null;
  text: string;
}

export interface CheckedRow {
  row: number;
  values: Record<ImportField, string>;
  /** The member as it would be written; only where `problems` is empty. */
  member: MemberFields & { username: string; groupId: number | null; userType: string };
  groupName: string;
  problems: RowProblem[];
}

/** What the rows are checked against. */
export interface CheckContext {
  /** Group ids by name. */
  groups: ReadonlyMap<string, number>;
  groupNames: ReadonlyMap<number, string>;
  /** User names members have already. */
  taken: ReadonlySet<string>;
  /** The group of rows that name none. */
  defaultGroupId: number | null;
  /** A type "1" administrator's group: rows must be of it, and of type "0". */
  onlyGroupId: number | null;
}

const REQUIRED: readonly ImportField[] = ['username', 'titleName', 'firstName', 'lastName'];

/** Limits by field: the members' own, and the group name's for the group column. */
const LIMITS: Record<ImportField, number | null> = {
  username: MEMBER_FIELD_LIMITS.username,
  titleName: MEMBER_FIELD_LIMITS.titleName,
  firstName: MEMBER_FIELD_LIMITS.firstName,
  lastName: MEMBER_FIELD_LIMITS.lastName,
  nickname: MEMBER_FIELD_LIMITS.nickname,
  mobilePhone: MEMBER_FIELD_LIMITS.mobilePhone,
  email: MEMBER_FIELD_LIMITS.email,
  position: MEMBER_FIELD_LIMITS.position,
  organization: MEMBER_FIELD_LIMITS.organization,
  group: MEMBER_FIELD_LIMITS.groupName,
  userType: 20,
};

/** The type a cell names: the digit, or the console's name for it. */
const USER_TYPES = new Map([
  ['0', '0'],
  ['1', '1'],
  ['2', '2'],
  ['สมาชิก', '0'],
  ['ผู้ดูแลกลุ่ม', '1'],
  ['ผู้ดูแลระบบ', '2'],
]);

// Control characters (tab and line ends among them: no field holds one) and lone surrogates.
const BAD_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- exactly these characters are looked for
  /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function valuesOf(cells: string[], mapping: ColumnMapping): Record<ImportField, string> {
  const values = {} as Record<ImportField, string>;
  for (const field of Object.keys(LIMITS) as ImportField[]) {
    const column = mapping[field];
    values[field] = column === undefined ? '' : (cells[column] ?? '').trim();
  }
  return values;
}

/**
 * A phone a workbook holds as a number: the text its format shows (zeros kept), or null when
 * it is a bare number whose leading zero Excel dropped. Undefined for a phone held as text.
 */
function phoneNumberCell(row: TableRow, mapping: ColumnMapping): string | null | undefined {
  const column = mapping.mobilePhone;
  if (column === undefined || !row.numbers || !(column in row.numbers)) return undefined;
  return row.numbers[column];
}

/** Every row of the table, checked; in the file's order. */
export function checkRows(
  table: Pick<MemberFileTable, 'rows'>,
  mapping: ColumnMapping,
  context: CheckContext,
): CheckedRow[] {
  const firstRowOf = new Map<string, number>();
  return table.rows.map((tableRow) => {
    const { line, cells } = tableRow;
    const values = valuesOf(cells, mapping);
    const problems: RowProblem[] = [];
    const mark = (field: ImportField | null, text: string) => problems.push({ field, text });
    const phoneCell = phoneNumberCell(tableRow, mapping);
    if (phoneCell === null) mark('mobilePhone', CONSOLE_TEXTS.import.phoneAsNumber);
    else if (phoneCell !== undefined) values.mobilePhone = phoneCell.trim();

    for (const field of REQUIRED) if (!values[field]) mark(field, CONSOLE_TEXTS.import.blank);
    for (const [field, max] of Object.entries(LIMITS) as [ImportField, number][]) {
      if (values[field].length > max) mark(field, CONSOLE_TEXTS.import.overLong(max));
      if (BAD_CHARACTERS.test(values[field])) mark(field, CONSOLE_TEXTS.import.badCharacters);
    }
    if (!emailLooksRight(values.email)) mark('email', CONSOLE_TEXTS.import.badEmail);
    if (phoneCell !== null && !phoneLooksRight(values.mobilePhone)) {
      mark('mobilePhone', CONSOLE_TEXTS.import.badPhone);
    }

    const username = values.username;
    if (username) {
      const first = firstRowOf.get(username);
      if (first !== undefined) mark('username', CONSOLE_TEXTS.import.duplicateInFile(first));
      else firstRowOf.set(username, line);
      if (context.taken.has(username)) mark('username', CONSOLE_TEXTS.import.usernameTaken);
    }

    let groupId = context.defaultGroupId;
    if (values.group) {
      const found = context.groups.get(values.group);
      if (found === undefined) mark('group', CONSOLE_TEXTS.import.unknownGroup);
      groupId = found ?? null;
    }
    if (context.onlyGroupId !== null && groupId !== context.onlyGroupId) {
      if (!problems.some((problem) => problem.field === 'group')) {
        mark('group', CONSOLE_TEXTS.import.otherGroup);
      }
    }

    const userType = values.userType ? USER_TYPES.get(values.userType) : '0';
    if (userType === undefined) mark('userType', CONSOLE_TEXTS.import.badUserType);
    else if (context.onlyGroupId !== null && userType !== '0') {
      mark('userType', CONSOLE_TEXTS.import.membersOnly);
    }

    return {
      row: line,
      values,
      member: {
        username,
        titleName: values.titleName,
        firstName: values.firstName,
        lastName: values.lastName,
        nickname: values.nickname,
        mobilePhone: values.mobilePhone,
        email: values.email,
        position: values.position,
        organization: values.organization,
        groupId,
        userType: userType ?? '0',
      },
      groupName: groupId === null ? '' : (context.groupNames.get(groupId) ?? ''),
      problems,
    };
  });
}

/** The displayed name of a checked row. */
export function rowName(row: CheckedRow): string {
  return fullNameOf({
    title_name: row.values.titleName,
    first_name: row.values.firstName,
    last_name: row.values.lastName,
    nickname: row.values.nickname,
  });
}
