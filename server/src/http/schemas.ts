import { Type, type TSchema } from 'typebox';

/*
 * The shapes at the edge of the /corvane/ routes that only the server reads: path parameters and
 * form fields. The answers' schemas are the contract's (`@kuvo/contract/shapes`), shared with
 * the app.
 */

/** A row id as text: digits only. Ids beyond any row's id name no row (see `pathId`). */
export const ID_PATTERN = '^[0-9]{1,20}$';

export const IdText = Type.String({ pattern: ID_PATTERN });

/** Path parameter schemas: ids are digits only, anything else is refused with 400. */
export function idParams<K extends string>(...names: K[]) {
  const properties = {} as Record<K, typeof IdText>;
  for (const name of names) properties[name] = IdText;
  return Type.Object(properties);
}

/** A form field as text; a field the body lacks (or holds as no text) reads as "". */
export const FormText = Type.String();

/**
 * A member field typed into the edit form: at most `max` characters (UTF-16 code units, as the
 * app's inputs count them). `label` is the input's own name, used in the refusal text.
 */
export function LimitedText(label: string, max: number) {
  return Type.String({ title: label, maxLength: max });
}

/** The schema of a 200 answer, for a route's `response`. */
export function answers(schema: TSchema) {
  return { 200: schema };
}
