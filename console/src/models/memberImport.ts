import type { Static } from 'typebox';
import type * as ImportSchemas from '../../../server/src/console/import-schemas';

/*
 * The bulk import page's plain logic: the fields a column can fill and their Thai names, what
 * the preview's marks say, and the CSV of the passwords made, which the browser builds itself
 * (the server keeps no password to send again).
 */

export type ImportPreview = Static<typeof ImportSchemas.PreviewAnswer>;
export type ImportResult = Static<typeof ImportSchemas.ImportAnswer>;
export type ImportRequest = Static<typeof ImportSchemas.ImportBody>;
export type ColumnMapping = Static<typeof ImportSchemas.ColumnMappingSchema>;
export type ImportField = keyof ColumnMapping;
export type FaultyRow = Static<typeof ImportSchemas.FaultyRow>;
export type ImportedRow = Static<typeof ImportSchemas.ImportedRow>;

/** Largest file the server takes; a larger one is refused here before it is sent. */
export const MAX_FILE_MB = 10;

export const FIELD_LABELS: Record<ImportField, string> = {
  username: 'ชื่อผู้ใช้',
  titleName: 'คำนำหน้า',
  firstName: 'ชื่อ',
  lastName: 'นามสกุล',
  nickname: 'ชื่อเล่น',
  mobilePhone: 'โทรศัพท์',
  email: 'อีเมล',
  position: 'ตำแหน่ง',
  organization: 'หน่วยงาน',
  group: 'กลุ่ม',
  userType: 'ประเภท',
};

export const IMPORT_FIELDS = Object.keys(FIELD_LABELS) as ImportField[];
export const REQUIRED_FIELDS: readonly ImportField[] = [
  'username',
  'titleName',
  'firstName',
  'lastName',
];

/** The required fields no column fills: every row would fail for them. */
export function unmappedRequired(mapping: ColumnMapping): ImportField[] {
  return REQUIRED_FIELDS.filter((field) => mapping[field] === undefined);
}

/** The mapping with one field set to a column, or cleared (a column fills one field only). */
export function remap(
  mapping: ColumnMapping,
  field: ImportField,
  column: number | null,
): ColumnMapping {
  const next: ColumnMapping = {};
  for (const key of IMPORT_FIELDS) {
    const at = mapping[key];
    if (key !== field && at !== undefined && at !== column) next[key] = at;
  }
  if (column !== null) next[field] = column;
  return next;
}

/** The column's name in the mapping's choices: its letter-free number and its header. */
export function columnLabel(column: { index: number; header: string }): string {
  return `คอลัมน์ ${column.index + 1}${column.header ? `: ${column.header}` : ''}`;
}

/** How the file was read, in words. */
export function readingText(preview: ImportPreview): string {
  if (preview.format === 'xlsx') return `ไฟล์ Excel · แผ่นงาน "${preview.sheet ?? ''}"`;
  const name =
    preview.encoding === 'tis-620' ? 'TIS-620' : preview.encoding === 'utf-16' ? 'UTF-16' : 'UTF-8';
  return `ไฟล์ CSV · การเข้ารหัส ${name}${preview.bom ? ' (มี BOM)' : ''}`;
}

/** A faulty row's problems in one line: "อีเมล: รูปแบบอีเมลไม่ถูกต้อง; ...". */
export function problemsText(row: FaultyRow): string {
  return row.problems
    .map((problem) =>
      problem.field && problem.field in FIELD_LABELS
        ? `${FIELD_LABELS[problem.field as ImportField]}: ${problem.text}`
        : problem.text,
    )
    .join('; ');
}

type Cell = string | number | null;

/**
 * One CSV cell, guarded as the server's exports guard theirs: a text a spreadsheet would run as
 * a formula gets a leading apostrophe; phone numbers stay as they are.
 */
export function csvCell(value: Cell): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?[\d\s()-]+$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The passwords made, as a CSV with a byte-order mark (spreadsheets then read Thai right). */
export function passwordsCsv(rows: readonly ImportedRow[]): string {
  const lines: Cell[][] = [
    ['แถวในไฟล์', 'ชื่อผู้ใช้', 'ชื่อ-นามสกุล', 'กลุ่ม', 'รหัสผ่าน'],
    ...rows.map((row) => [row.row, row.username, row.name, row.groupName, row.generatedPassword]),
  ];
  return '\uFEFF' + lines.map((line) => line.map(csvCell).join(',') + '\r\n').join('');
}

/** The file's bytes as Base64, for the JSON body. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}
