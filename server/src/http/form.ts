import type { FastifyError, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Type, type TObject, type TProperties } from 'typebox';
import { ApiError, appRefusal } from './envelope';
import { APP_TEXTS } from '../routes/texts';
import { ID_PATTERN } from './schemas';

/**
 * Reading form bodies. The app sends whole screen states, so a body holds many fields a route
 * does not need; routes read only their own fields by name and ignore everything else.
 */
export type FormBody = Record<string, string | string[] | undefined>;

export function asForm(body: unknown): FormBody {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as FormBody)
    : {};
}

/**
 * The field's text ("" when absent); the first value when the field is repeated. Only texts
 * count: a JSON body can carry numbers, lists and objects where a form carries text.
 */
export function formField(body: unknown, name: string): string {
  const value = asForm(body)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every value of a field that may repeat, in the order sent; a value that is no text is "". */
export function formFields(body: unknown, name: string): string[] {
  const value: unknown = asForm(body)[name];
  if (value === undefined) return [];
  const values: unknown[] = Array.isArray(value) ? value : [value];
  return values.map((item) => (typeof item === 'string' ? item : ''));
}

/** Largest id a row can have: the id columns are 32-bit integers on every database. */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * An id in a path (digits, checked by the route's schema). Digits beyond any row's id give 0,
 * which names no row, so the database is never asked about a number its columns cannot hold.
 */
export function pathId(text: string): number {
  const value = Number(text);
  return value > MAX_ROW_ID ? 0 : value;
}

const ID = new RegExp(ID_PATTERN);

/** An id typed by a member (blanks around it allowed), or null; as `pathId` beyond any row. */
export function parseId(text: string): number | null {
  const trimmed = text.trim();
  return ID.test(trimmed) ? pathId(trimmed) : null;
}

/**
 * The body schema of a form route: the fields it reads. Use it with `readForm` as the route's
 * preValidation: the body is then reduced to exactly these fields, each as text ("" when the
 * body lacks it or holds no text there) or, for a list field, as a list of texts.
 */
export function formBody<T extends TProperties>(fields: T): TObject<T> {
  return Type.Object(fields);
}

/** The fields a form schema names, each with whether it is a list: worked out once a schema. */
const formFieldsOf = new WeakMap<TObject, [name: string, list: boolean][]>();

// A callback hook: no promise per request.
export function readForm(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const schema = request.routeOptions.schema?.body as TObject | undefined;
  if (!schema) {
    done();
    return;
  }
  let named = formFieldsOf.get(schema);
  if (!named) {
    named = Object.entries(schema.properties).map(([name, field]) => [
      name,
      (field as { type?: string }).type === 'array',
    ]);
    formFieldsOf.set(schema, named);
  }
  const body = request.body;
  const fields: Record<string, string | string[]> = {};
  for (const [name, list] of named) {
    fields[name] = list ? formFields(body, name) : formField(body, name);
  }
  request.body = fields;
  done();
}

/**
 * The refusal for a form field over its length limit ("1", naming the field as its input does),
 * or null when the validation found something else.
 */
export function lengthRefusal(
  error: FastifyError | Error | undefined,
  schema: TObject,
): ApiError | null {
  const first = (error as FastifyError | undefined)?.validation?.[0];
  if (!first || first.keyword !== 'maxLength') return null;
  const name = first.instancePath.replace(/^\//, '');
  const field = schema.properties[name] as { title?: string; maxLength?: number } | undefined;
  if (!field?.title || field.maxLength === undefined) return null;
  return appRefusal('1', APP_TEXTS.tooLong(field.title, field.maxLength));
}
