/*
 * How a value becomes text on the wire: its text form, its URI encoding and, in a path, one
 * escaped segment. The app writes its form bodies by the same rule.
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

/**
 * A path segment: its text form escaped so that no value can add a segment, query or fragment,
 * or climb out of the path. URL parsers (browsers, Node, the phones' HTTP stacks) read "." and
 * ".." as dot segments even when written "%2E" and "%2E%2E", so those two are sent with their
 * escapes escaped ("%252E"): the server reads the text "%2E", which names nothing, and the
 * address keeps its segments. Longer runs of dots are no dot segments and go as "%2E%2E%2E".
 */
export function pathSegment(value: unknown): string {
  const encoded = uriEncode(value);
  if (encoded === '.' || encoded === '..') return encoded.replace(/\./g, '%252E');
  return /^\.+$/.test(encoded) ? encoded.replace(/\./g, '%2E') : encoded;
}

/** `path` followed by one escaped segment per value, joined by "/". */
export function withSegments(path: string, segments: readonly unknown[]): string {
  if (segments.length === 0) return path;
  const joined = segments.map(pathSegment).join('/');
  return (path.endsWith('/') ? path : `${path}/`) + joined;
}
