import { Type, type Static } from 'typebox';
import { MAX_COLUMNS, MAX_FILE_BYTES } from './import-parse';

/*
 * The bodies and answers of the bulk import of members. Bodies list every field they take;
 * anything else is refused (400).
 */

/**
 * The file's bytes in Base64, a little more than MAX_FILE_BYTES once decoded: a file just over
 * the limit gets the refusal that names the limit (the file's size is checked as it is read).
 */
export const MAX_FILE_BASE64 = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 64 * 1024;

const Column = Type.Integer({ minimum: 0, maximum: MAX_COLUMNS - 1 });

export const ColumnMappingSchema = Type.Object(
  {
    username: Type.Optional(Column),
    titleName: Type.Optional(Column),
    firstName: Type.Optional(Column),
    lastName: Type.Optional(Column),
    nickname: Type.Optional(Column),
    mobilePhone: Type.Optional(Column),
    email: Type.Optional(Column),
    position: Type.Optional(Column),
    organization: Type.Optional(Column),
    group: Type.Optional(Column),
    userType: Type.Optional(Column),
  },
  { additionalProperties: false },
);

const EncodingChoice = Type.Union([
  Type.Literal('auto'),
  Type.Literal('utf-8'),
  Type.Literal('tis-620'),
]);

/**
 * A file to look at or to import. The import sends the same file and choices again: whatever
 * instance answers it reads and checks the rows anew, so nothing is kept between the two.
 */
export const ImportBody = Type.Object(
  {
    file: Type.String({
      minLength: 1,
      maxLength: MAX_FILE_BASE64,
      pattern: '^[A-Za-z0-9+/=\\s]*$',
    }),
    /** How a CSV's text is decoded; "auto" when left out. */
    encoding: Type.Optional(EncodingChoice),
    /** Which column fills which field; guessed from the header when left out. */
    mapping: Type.Optional(ColumnMappingSchema),
    /** The group of rows that name none (a type "1" administrator's own group when left out). */
    groupId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type ImportBodyType = Static<typeof ImportBody>;

const Problem = Type.Object({
  /** The field the problem is in; null for the row as a whole. */
  field: Type.Union([Type.String(), Type.Null()]),
  text: Type.String(),
});

export const FaultyRow = Type.Object({
  row: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  problems: Type.Array(Problem),
});

const PreviewRow = Type.Object({
  row: Type.Integer(),
  values: Type.Record(Type.String(), Type.String()),
});

export const PreviewAnswer = Type.Object({
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
  encoding: Type.Union([
    Type.Literal('utf-8'),
    Type.Literal('utf-16'),
    Type.Literal('tis-620'),
    Type.Null(),
  ]),
  bom: Type.Boolean(),
  sheet: Type.Union([Type.String(), Type.Null()]),
  columns: Type.Array(
    Type.Object({
      index: Type.Integer(),
      header: Type.String(),
      samples: Type.Array(Type.String()),
    }),
  ),
  mapping: ColumnMappingSchema,
  /** Member rows in the file, and how many of them would go in. */
  rows: Type.Integer(),
  valid: Type.Integer(),
  /** Every row that would not go in (the first MAX_LISTED), with what is wrong with it. */
  faultyCount: Type.Integer(),
  faulty: Type.Array(FaultyRow),
  /** The first rows that would go in, as they would be written. */
  sample: Type.Array(PreviewRow),
});
export type Preview = Static<typeof PreviewAnswer>;

export const ImportedRow = Type.Object({
  row: Type.Integer(),
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  groupName: Type.String(),
  /** The generated password: in this answer only, never stored as text. */
  generatedPassword: Type.String(),
});

export const ImportAnswer = Type.Object({
  created: Type.Array(ImportedRow),
  /** The rows left out, as the preview marks them (the first MAX_LISTED). */
  faultyCount: Type.Integer(),
  skipped: Type.Array(FaultyRow),
});
export type ImportResult = Static<typeof ImportAnswer>;
