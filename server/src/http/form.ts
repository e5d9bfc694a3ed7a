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

/** The field's text ("" when absent); the first value when the field is repeated. */
export function formField(body: unknown, name: string): string {
  const value = asForm(body)[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

/** Every value of a field that may repeat, in the order sent. */
export function formFields(body: unknown, name: string): string[] {
  const value = asForm(body)[name];
  if (Array.isArray(value)) return value;
  return typeof value === 'string' ? [value] : [];
}

/** A positive id written in digits, or null. */
export function parseId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value > 0 && Number.isSafeInteger(value) ? value : null;
}
