/**
 * Text forms, URI encoding and form bodies: how every value the app sends is written.
 */

/**
 * The text form of any value, as it goes into a path or a body: texts as they are, numbers by
 * their digits, null as "null", an absent value as "undefined", lists joined by "," (null and
 * absent elements contribute nothing) and records (display elements included) as
 * "[object Object]".
 */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v == null ? '' : textForm(v))).join(',');
  if (value !== null && typeof value === 'object') return '[object Object]';
  if (typeof value === 'symbol') return value.toString();
  return String(value);
}

/** Replaces each lone surrogate by U+FFFD, so that every text has a UTF-8 form. */
function wellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    } else if (!(c >= 0xdc00 && c <= 0xdfff)) {
      continue;
    }
    out += text.slice(start, i) + '\ufffd';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * URI encoding: every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) becomes the %XX escapes of
 * its UTF-8 bytes (a space is %20, never "+").
 */
export function uriEncode(value: unknown): string {
  const text = textForm(value);
  try {
    // Only a lone surrogate makes this throw, so well-formed texts (every Base64 picture among
    // them) are never walked character by character first.
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(wellFormed(text));
  }
}

export type FormPair = readonly [name: string, value: string];

/** Joins pairs whose values are already in their final form into a form body. */
export function formBody(pairs: readonly FormPair[]): string {
  // Plain concatenation: the engine links the parts and lays them out once, when the body is
  // sent, instead of copying every value into pair texts and again into the joined body.
  let body = '';
  for (let i = 0; i < pairs.length; i++) {
    body += (i === 0 ? '' : '&') + pairs[i][0] + '=' + pairs[i][1];
  }
  return body;
}

/**
 * The whole-state form body: one pair per state field, in the order the fields first came into
 * the state, each value URI-encoded from its text form.
 */
export function serialize(state: object): string {
  return formBody(Object.entries(state).map(([name, value]) => [name, uriEncode(value)] as const));
}

/** A path segment: its text form escaped so that no value can add a segment, query or fragment. */
export function pathSegment(value: unknown): string {
  const encoded = uriEncode(value);
  return /^\.+$/.test(encoded) ? encoded.replace(/\./g, '%2E') : encoded;
}
