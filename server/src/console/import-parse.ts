import { inflateRawSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { badRequest } from '../http/envelope';
import { CONSOLE_TEXTS } from './texts';

/*
 * Reading a file of members: a CSV (UTF-8 with or without its byte-order mark, UTF-16 with
 * one, or TIS-620 / Windows-874 as older Thai systems write it) or an Excel workbook (.xlsx,
 * its first sheet). What comes out is a table of texts: the header row and the rows below it,
 * each with the row number a spreadsheet shows for it. Nothing here looks at the database.
 */

/** Largest file taken, in bytes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Most member rows in one file (the header not counted). */
export const MAX_ROWS = 20_000;
/** Most columns a row may have. */
export const MAX_COLUMNS = 100;

/**
 * A workbook is a zip file: what its parts may add up to once unpacked, and how many parts and
 * sheet rows and cells there may be, all checked before the workbook is read. A small file
 * that unpacks to gigabytes is refused here and never reaches the reader.
 */
export const WORKBOOK_LIMITS = {
  unpackedBytes: 60 * 1024 * 1024,
  entries: 2000,
  sheetRows: 5 * MAX_ROWS,
  sheetCells: 2_000_000,
};

export type Encoding = 'utf-8' | 'utf-16' | 'tis-620';
/** What the administrator chose; "auto" reads UTF-8 unless the bytes cannot be UTF-8. */
export type EncodingChoice = 'auto' | 'utf-8' | 'tis-620';

export interface TableRow {
  /** The row number in the file as a spreadsheet shows it (the header is row 1 when first). */
  line: number;
  cells: string[];
  /**
   * A workbook's cells that hold a number, by column index: the text the cell's number format
   * shows where that format keeps leading zeros (0812345678 as "0000000000"), or null where
   * the number is shown as it is and any leading zero is gone. Only a phone column reads it.
   */
  numbers?: Record<number, string | null>;
}

export interface MemberFileTable {
  format: 'csv' | 'xlsx';
  /** How the text of a CSV was decoded; null for a workbook. */
  encoding: Encoding | null;
  bom: boolean;
  /** The sheet read from a workbook. */
  sheet: string | null;
  header: string[];
  rows: TableRow[];
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** Reads the file's bytes into a table, or refuses the file with a 400 that says why. */
export async function readMemberFile(
  bytes: Buffer,
  choice: EncodingChoice = 'auto',
): Promise<MemberFileTable> {
  if (bytes.length > MAX_FILE_BYTES) {
    throw badRequest(CONSOLE_TEXTS.import.tooLarge(MAX_FILE_BYTES / 1024 / 1024));
  }
  if (bytes.length === 0) throw badRequest(CONSOLE_TEXTS.import.emptyFile);
  if (bytes.subarray(0, 4).equals(ZIP_MAGIC)) return readWorkbook(bytes);
  if (bytes.subarray(0, 8).equals(OLE_MAGIC)) throw badRequest(CONSOLE_TEXTS.import.oldExcel);
  return readCsv(bytes, choice);
}

// ---------------------------------------------------------------------------------------------
// CSV

function decodeText(bytes: Buffer, choice: EncodingChoice) {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf && choice !== 'tis-620') {
    return { text: strictUtf8(bytes.subarray(3)), encoding: 'utf-8' as const, bom: true };
  }
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    const name = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be';
    return { text: iconv.decode(bytes.subarray(2), name), encoding: 'utf-16' as const, bom: true };
  }
  if (choice !== 'tis-620') {
    const text = strictUtf8(bytes, choice === 'auto');
    if (text !== null) return { text, encoding: 'utf-8' as const, bom: false };
  }
  // Windows-874 is TIS-620 with a few more signs (€, …, curly quotes) where TIS-620 has none.
  return { text: iconv.decode(bytes, 'windows874'), encoding: 'tis-620' as const, bom: false };
}

function strictUtf8(bytes: Buffer): string;
function strictUtf8(bytes: Buffer, orNull: boolean): string | null;
function strictUtf8(bytes: Buffer, orNull = false): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    if (orNull) return null;
    throw badRequest(CONSOLE_TEXTS.import.notUtf8);
  }
}

// Control characters other than tab and line ends: a file with these is no text file.
// eslint-disable-next-line no-control-regex -- exactly these characters are looked for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function readCsv(bytes: Buffer, choice: EncodingChoice): MemberFileTable {
  const { text, encoding, bom } = decodeText(bytes, choice);
  const control = CONTROL.test(text);
  // U+FFFD: bytes the encoding has no letter for.
  if (control || text.includes('\ufffd')) {
    const notTis620 = !control && choice === 'tis-620';
    throw badRequest(notTis620 ? CONSOLE_TEXTS.import.notTis620 : CONSOLE_TEXTS.import.notTable);
  }
  const records = parseCsv(text, delimiterOf(text));
  return { format: 'csv', encoding, bom, sheet: null, ...tableOf(records) };
}

/** The separator the first line uses most: comma, semicolon or tab. */
function delimiterOf(text: string): string {
  const firstLine = text.slice(0, Math.max(0, text.search(/\r|\n/)) || text.length);
  let best = ',';
  let most = 0;
  for (const candidate of [',', ';', '\t']) {
    const count = firstLine.split(candidate).length - 1;
    if (count > most) {
      best = candidate;
      most = count;
    }
  }
  return best;
}

/**
 * CSV records as RFC 4180 has them: fields in double quotes may hold separators, line ends and
 * doubled quotes. A line end is CRLF, LF or CR. Each record comes with its 1-based number.
 */
export function parseCsv(text: string, delimiter = ','): TableRow[] {
  const records: TableRow[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let filled = 0;
  let i = 0;
  const endRecord = () => {
    cells.push(field);
    const record = { line, cells };
    records.push(record);
    // The header and MAX_ROWS rows; reading stops at the first row over.
    if (nonBlank(record)) filled += 1;
    if (filled > MAX_ROWS + 1) throw badRequest(CONSOLE_TEXTS.import.tooManyRows(MAX_ROWS));
    cells = [];
    field = '';
    line += 1;
  };
  while (i < text.length) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      const next = text.indexOf('"', i);
      const end = next === -1 ? text.length : next;
      field += text.slice(i, end);
      i = end;
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
      i += 1;
    } else if (char === delimiter) {
      cells.push(field);
      field = '';
      i += 1;
    } else if (char === '\r' || char === '\n') {
      endRecord();
      i += char === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += char;
      i += 1;
    }
  }
  if (quoted) throw badRequest(CONSOLE_TEXTS.import.badCsvQuote);
  // The last record, unless the text ended with its line end.
  if (field !== '' || cells.length > 0) endRecord();
  return records;
}

function nonBlank(row: TableRow): boolean {
  return row.cells.some((cell) => cell.trim() !== '');
}

/** The first row with any text is the header; blank rows are left out; both bounded. */
function tableOf(records: TableRow[]): Pick<MemberFileTable, 'header' | 'rows'> {
  const filled = records.filter(nonBlank);
  if (filled.length < 2) throw badRequest(CONSOLE_TEXTS.import.noRows);
  if (filled.length - 1 > MAX_ROWS) throw badRequest(CONSOLE_TEXTS.import.tooManyRows(MAX_ROWS));
  for (const row of filled) {
    // Trailing empty cells do not count (a spreadsheet's CSV pads rows to the widest).
    let width = row.cells.length;
    while (width > 0 && row.cells[width - 1].trim() === '') width -= 1;
    if (width > MAX_COLUMNS) throw badRequest(CONSOLE_TEXTS.import.tooManyColumns(MAX_COLUMNS));
    row.cells.length = width;
  }
  const [header, ...rows] = filled;
  return { header: header.cells.map((cell) => cell.trim()), rows };
}

// ---------------------------------------------------------------------------------------------
// Excel workbooks

/**
 * Walks the zip's central directory and unpacks every part, each against what is left of the
 * budget, so a part that unpacks to more than its share stops at the limit. Gives the sheets'
 * XML, to count their rows and cells before the workbook is read.
 */
export function checkWorkbookZip(bytes: Buffer): { sheets: Buffer[] } {
  const damaged = () => badRequest(CONSOLE_TEXTS.import.badWorkbook);
  const tooBig = () => badRequest(CONSOLE_TEXTS.import.workbookTooBig);
  // The end-of-central-directory record: 22 bytes and a comment of at most 65,535.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at -= 1) {
    if (bytes.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged();
  const entries = bytes.readUInt16LE(end + 10);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  if (entries === 0xffff || directoryOffset === 0xffffffff) throw tooBig();
  if (entries > WORKBOOK_LIMITS.entries) throw tooBig();
  let budget = WORKBOOK_LIMITS.unpackedBytes;
  const sheets: Buffer[] = [];
  let at = directoryOffset;
  for (let n = 0; n < entries; n += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw damaged();
    const method = bytes.readUInt16LE(at + 10);
    const packedSize = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localOffset = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (localOffset + 30 > bytes.length || bytes.readUInt32LE(localOffset) !== 0x04034b50) {
      throw damaged();
    }
    const start =
      localOffset +
      30 +
      bytes.readUInt16LE(localOffset + 26) +
      bytes.readUInt16LE(localOffset + 28);
    if (start + packedSize > bytes.length) throw damaged();
    const packed = bytes.subarray(start, start + packedSize);
    let unpacked: Buffer;
    if (method === 0) {
      unpacked = packed;
    } else if (method === 8) {
      try {
        unpacked = inflateRawSync(packed, { maxOutputLength: Math.max(1, budget) });
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooBig();
        throw damaged();
      }
    } else {
      throw damaged();
    }
    budget -= unpacked.length;
    if (budget < 0) throw tooBig();
    if (/^\/?xl\/worksheets\/[^/]+\.xml$/i.test(name)) sheets.push(unpacked);
  }
  for (const sheet of sheets) {
    const xml = sheet.toString('latin1');
    if (countOf(xml, /<(?:\w+:)?row[\s>/]/g) > WORKBOOK_LIMITS.sheetRows) {
      throw badRequest(CONSOLE_TEXTS.import.tooManyRows(MAX_ROWS));
    }
    if (countOf(xml, /<(?:\w+:)?c[\s>/]/g) > WORKBOOK_LIMITS.sheetCells) throw tooBig();
  }
  return { sheets };
}

function countOf(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) count += 1;
  return count;
}

/** The text a cell shows, from what exceljs gives for it. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (Array.isArray(record.richText)) {
      return record.richText.map((run: { text?: unknown }) => cellText(run.text)).join('');
    }
    // A hyperlink (an e-mail address often is one), a formula's last result, an error.
    if ('text' in record) return cellText(record.text);
    if ('result' in record) return cellText(record.result);
    if ('error' in record) return cellText(record.error);
  }
  return '';
}

/**
 * The text a whole number shows in a number format made of digit places ("0", "#") and
 * separators ("000-000-0000", "0##-###-####", quoted or escaped literals), as Excel fills it:
 * from the right, "0" showing a zero where the number has no more digits. Null for any other
 * format (General, decimals, thousands, dates, conditions), and where only the last place is
 * a zero ("0", "###0"): such a format never shows a leading zero.
 */
export function zeroFilled(value: number, format: string | undefined): string | null {
  if (!format || !Number.isSafeInteger(value) || value < 0) return null;
  // The first section is the one for positive numbers.
  const tokens: { place: '0' | '#' | null; text: string }[] = [];
  for (let i = 0; i < format.length; i += 1) {
    const char = format[i];
    if (char === ';') break;
    if (char === '0' || char === '#') {
      tokens.push({ place: char, text: '' });
    } else if (char === '\\' && i + 1 < format.length) {
      tokens.push({ place: null, text: format[++i] });
    } else if (char === '"') {
      const end = format.indexOf('"', i + 1);
      if (end < 0) return null;
      tokens.push({ place: null, text: format.slice(i + 1, end) });
      i = end;
    } else if (' -()+'.includes(char)) {
      tokens.push({ place: null, text: char });
    } else {
      return null;
    }
  }
  const places = tokens.filter((token) => token.place !== null);
  if (!places.slice(0, -1).some((token) => token.place === '0')) return null;
  let digits = String(value);
  let shown = '';
  const leftmost = tokens.findIndex((token) => token.place !== null);
  for (let i = tokens.length - 1; i >= 0; i -= 1) {
    const token = tokens[i];
    if (token.place === null) {
      shown = token.text + shown;
      continue;
    }
    // The leftmost place shows every digit left over.
    const taken = i === leftmost ? digits : digits.slice(-1);
    digits = i === leftmost ? '' : digits.slice(0, -1);
    shown = (taken || (token.place === '0' ? '0' : '')) + shown;
  }
  return shown;
}

async function readWorkbook(bytes: Buffer): Promise<MemberFileTable> {
  checkWorkbookZip(bytes);
  // Loaded when a workbook first comes, not at every start of the server.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw badRequest(CONSOLE_TEXTS.import.badWorkbook);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw badRequest(CONSOLE_TEXTS.import.noRows);
  const records: TableRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const values = row.values as unknown[];
    const cells: string[] = [];
    // Row values start at index 1 (column A).
    const numbers: Record<number, string | null> = {};
    for (let column = 1; column < values.length; column += 1) {
      cells.push(cellText(values[column]));
      const value = values[column];
      if (typeof value === 'number') {
        numbers[column - 1] = zeroFilled(value, row.getCell(column).numFmt);
      }
    }
    records.push({ line, cells, ...(Object.keys(numbers).length ? { numbers } : {}) });
  });
  return { format: 'xlsx', encoding: null, bom: false, sheet: sheet.name, ...tableOf(records) };
}

// ---------------------------------------------------------------------------------------------
// Columns to fields

/** The member fields a column can fill, in the order the console lists them. */
export const IMPORT_FIELDS = [
  'username',
  'titleName',
  'firstName',
  'lastName',
  'nickname',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'group',
  'userType',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
export type ColumnMapping = Partial<Record<ImportField, number>>;

/** Header names each field is known by, in Thai and English, written as `headerKey` gives. */
const HEADER_NAMES: Record<ImportField, string[]> = {
  username: ['ชื่อผู้ใช้', 'ชื่อผู้ใช้งาน', 'ชื่อเข้าระบบ', 'username', 'user', 'userid', 'login'],
  titleName: ['คำนำหน้า', 'คำนำหน้าชื่อ', 'คำนำหน้านาม', 'title', 'prefix', 'titlename'],
  firstName: ['ชื่อ', 'ชื่อจริง', 'firstname', 'first', 'givenname', 'name'],
  lastName: ['นามสกุล', 'สกุล', 'lastname', 'last', 'surname', 'familyname'],
  nickname: ['ชื่อเล่น', 'nickname', 'nick'],
  mobilePhone: [
    'โทรศัพท์',
    'เบอร์โทร',
    'เบอร์โทรศัพท์',
    'โทรศัพท์มือถือ',
    'มือถือ',
    'เบอร์มือถือ',
    'phone',
    'mobile',
    'mobilephone',
    'tel',
    'telephone',
  ],
  email: ['อีเมล', 'อีเมล์', 'email', 'mail', 'emailaddress'],
  position: ['ตำแหน่ง', 'position', 'jobtitle', 'job'],
  organization: [
    'หน่วยงาน',
    'องค์กร',
    'สังกัด',
    'บริษัท',
    'organization',
    'organisation',
    'company',
    'department',
  ],
  group: ['กลุ่ม', 'ชื่อกลุ่ม', 'group', 'groupname'],
  userType: ['ประเภท', 'ประเภทผู้ใช้', 'ประเภทบัญชี', 'usertype', 'type', 'role'],
};

/** A header as it is compared: lower case, without spaces, marks and zero-width signs. */
export function headerKey(header: string): string {
  return header
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\s\u200b-\u200d\ufeff\-_.:*()[\]/]/g, '');
}

/** Each field whose name a header carries, each column and field used once. */
export function guessMapping(header: string[]): ColumnMapping {
  const mapping: ColumnMapping = {};
  const used = new Set<number>();
  const keys = header.map(headerKey);
  for (const field of IMPORT_FIELDS) {
    const column = keys.findIndex(
      (key, index) => !used.has(index) && HEADER_NAMES[field].includes(key),
    );
    if (column >= 0) {
      mapping[field] = column;
      used.add(column);
    }
  }
  return mapping;
}

/** The most columns any row of the table has. */
export function columnCount(table: Pick<MemberFileTable, 'header' | 'rows'>): number {
  return table.rows.reduce((most, row) => Math.max(most, row.cells.length), table.header.length);
}
