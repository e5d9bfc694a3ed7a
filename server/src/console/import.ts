import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { seesAllGroups } from '@kuvo/contract/rights';
import { hashPasswords } from '../auth/password-pool';
import type { ConsoleCaller } from '../db/console-sessions';
import { addImportedMembers, takenUsernames, UsernamesTaken } from '../db/member-import';
import { listGroups } from '../db/members';
import { badRequest, httpRefusal } from '../http/envelope';
import { checkRows, rowName, type CheckedRow } from './import-check';
import {
  IMPORT_FIELDS,
  columnCount,
  guessMapping,
  readMemberFile,
  type ColumnMapping,
  type MemberFileTable,
} from './import-parse';
import {
  ImportAnswer,
  ImportBody,
  MAX_FILE_BASE64,
  PreviewAnswer,
  type ImportBodyType,
} from './import-schemas';
import { generatePassword } from './members';
import { forbidden } from './rights';
import { CONSOLE_TEXTS } from './texts';
import { audit } from './audit';

/*
 * The bulk import of members: a file looked at (the preview: which column is which field, and
 * every row that would fail and why), then the same file imported (the rows that pass, in one
 * transaction, each with a generated password answered once). Both calls carry the file: any
 * instance can answer either, and the import checks everything again against the database as
 * it is then. The rights are those of adding one member: type "1" imports members of type "0"
 * into the own group only.
 */

/** The file in Base64 and the rest of the body. */
export const IMPORT_BODY_LIMIT = MAX_FILE_BASE64 + 64 * 1024;
/** Faulty rows an answer lists at most (the count says how many there are). */
export const MAX_LISTED = 1000;
/** Rows the preview shows as they would be written. */
const SAMPLE_ROWS = 10;
/** Longest text of a cell an answer repeats. */
const SHOWN_TEXT = 200;

function shown(text: string): string {
  return text.length > SHOWN_TEXT ? `${text.slice(0, SHOWN_TEXT)}…` : text;
}

/** The group rows without one go to; a type "1" administrator may name the own group only. */
function defaultGroup(caller: ConsoleCaller, body: ImportBodyType): number | null {
  if (seesAllGroups(caller.userType)) return body.groupId ?? null;
  if (caller.groupId === null) throw forbidden();
  if (body.groupId !== undefined && body.groupId !== caller.groupId) throw forbidden();
  return caller.groupId;
}

interface Reading {
  table: MemberFileTable;
  mapping: ColumnMapping;
  rows: CheckedRow[];
}

async function readAndCheck(
  app: FastifyInstance,
  caller: ConsoleCaller,
  body: ImportBodyType,
): Promise<Reading> {
  const defaultGroupId = defaultGroup(caller, body);
  const table = await readMemberFile(Buffer.from(body.file, 'base64'), body.encoding ?? 'auto');
  const mapping = body.mapping ?? guessMapping(table.header);
  const width = columnCount(table);
  if (Object.values(mapping).some((column) => column >= width)) {
    throw badRequest(CONSOLE_TEXTS.import.badColumn);
  }
  const groups = await listGroups(app.db);
  if (defaultGroupId !== null && !groups.some((group) => group.id === defaultGroupId)) {
    throw badRequest(CONSOLE_TEXTS.import.unknownGroup);
  }
  const usernameColumn = mapping.username;
  const usernames =
    usernameColumn === undefined
      ? []
      : table.rows.map((row) => (row.cells[usernameColumn] ?? '').trim()).filter(Boolean);
  const rows = checkRows(table, mapping, {
    groups: new Map(groups.map((group) => [group.group_name, group.id])),
    groupNames: new Map(groups.map((group) => [group.id, group.group_name])),
    taken: await takenUsernames(app.db, usernames),
    defaultGroupId,
    onlyGroupId: seesAllGroups(caller.userType) ? null : defaultGroupId,
  });
  return { table, mapping, rows };
}

function faultyRows(rows: CheckedRow[]) {
  const faulty = rows.filter((row) => row.problems.length > 0);
  return {
    faultyCount: faulty.length,
    listed: faulty.slice(0, MAX_LISTED).map((row) => ({
      row: row.row,
      username: shown(row.values.username),
      name: shown(rowName(row)),
      problems: row.problems,
    })),
  };
}

/** One import at a time per instance: it keeps the cores busy hashing passwords. */
function importSlot() {
  let running = false;
  return {
    take(): () => void {
      if (running) throw httpRefusal(503, CONSOLE_TEXTS.import.importBusy);
      running = true;
      return () => {
        running = false;
      };
    },
  };
}

export async function importRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const slot = importSlot();

  api.post(
    '/members/import/preview',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: ImportBody, response: { 200: PreviewAnswer } },
    },
    async (request) => {
      const { table, mapping, rows } = await readAndCheck(app, request.consoleCaller, request.body);
      const faulty = faultyRows(rows);
      const width = columnCount(table);
      return {
        format: table.format,
        encoding: table.encoding,
        bom: table.bom,
        sheet: table.sheet,
        columns: Array.from({ length: width }, (_, index) => ({
          index,
          header: shown(table.header[index] ?? ''),
          samples: table.rows.slice(0, 3).map((row) => shown((row.cells[index] ?? '').trim())),
        })),
        mapping,
        rows: rows.length,
        valid: rows.length - faulty.faultyCount,
        faultyCount: faulty.faultyCount,
        faulty: faulty.listed,
        sample: rows
          .filter((row) => row.problems.length === 0)
          .slice(0, SAMPLE_ROWS)
          .map((row) => ({
            row: row.row,
            values: Object.fromEntries(
              IMPORT_FIELDS.filter(
                (field) => mapping[field] !== undefined || field === 'group',
              ).map((field) => [
                field,
                field === 'group' ? row.groupName : shown(row.values[field]),
              ]),
            ),
          })),
      };
    },
  );

  api.post(
    '/members/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: ImportBody, response: { 200: ImportAnswer } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const free = slot.take();
      try {
        const { rows } = await readAndCheck(app, caller, request.body);
        const valid = rows.filter((row) => row.problems.length === 0);
        if (valid.length === 0) throw badRequest(CONSOLE_TEXTS.import.nothingToImport);
        const passwords = valid.map(() => generatePassword());
        const hashes = await hashPasswords(passwords);
        let ids: Map<string, number>;
        try {
          ids = await addImportedMembers(
            app.db,
            valid.map((row, index) => ({ ...row.member, passwordHash: hashes[index] })),
            caller.username,
          );
        } catch (error) {
          if (error instanceof UsernamesTaken || isUniqueViolation(error)) {
            throw httpRefusal(409, CONSOLE_TEXTS.import.changedMeanwhile);
          }
          throw error;
        }
        await audit(
          app,
          caller,
          'import',
          'import',
          null,
          `นำเข้าสมาชิก ${valid.length} คน (ข้ามแถวที่ผิด ${rows.length - valid.length} แถว)`,
        );
        request.log.info(
          { imported: valid.length, left: rows.length - valid.length, by: caller.username },
          'members imported',
        );
        const faulty = faultyRows(rows);
        return {
          created: valid.map((row, index) => ({
            row: row.row,
            id: ids.get(row.member.username) ?? 0,
            username: row.member.username,
            name: rowName(row),
            groupName: row.groupName,
            generatedPassword: passwords[index],
          })),
          faultyCount: faulty.faultyCount,
          skipped: faulty.listed,
        };
      } finally {
        free();
      }
    },
  );
}

/** A write refused by a unique key: SQLite's and PostgreSQL's ways of saying it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
