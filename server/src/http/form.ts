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

/** A positive id written in digits, or null; digits beyond any row's id give 0 (no row). */
export function parseId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!(value > 0 && Number.isSafeInteger(value))) return null;
  return value > MAX_ROW_ID ? 0 : value;
}
