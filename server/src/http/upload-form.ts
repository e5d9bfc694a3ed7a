import type { Readable } from 'node:stream';

/**
 * Reading an upload's form body as it arrives (application/x-www-form-urlencoded, the picture
 * field repeated): each value of the picture field is percent-decoded and Base64-decoded chunk
 * by chunk, so only the bytes of the pictures are kept, never the body's text. Every other
 * field is skipped. A value reads as decodeBase64 reads a whole text: a data-URL prefix is
 * allowed, line breaks and tabs are dropped, a blank (a "+" in the form) stands for "+"; a
 * value that is not Base64 gives null.
 */

/**
 * The pictures of an upload body, in the order sent; null where a value is not Base64. They
 * are kept out of sight of walks over the body's own fields (the checks for NUL characters in
 * texts): they are bytes, not texts, and a walk would visit every byte.
 */
export class UploadForm {
  readonly #pictures: (Buffer | null)[];

  constructor(pictures: (Buffer | null)[]) {
    this.#pictures = pictures;
  }

  get pictures(): (Buffer | null)[] {
    return this.#pictures;
  }

  /**
   * The pictures, handed over: the form keeps none of them afterwards (it stays the request's
   * body to the request's end, and would otherwise hold every picture until then).
   */
  take(): (Buffer | null)[] {
    return this.#pictures.splice(0);
  }
}

export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  constructor() {
    super('Request body is too large');
    this.name = 'BodyTooLargeError';
  }
}

/** Longest data-URL prefix ("data:image/jpeg;base64,") taken before a value's Base64. */
const MAX_PREFIX = 256;
/** Longest field name read; a longer one is no field the upload reads. */
const MAX_NAME = 256;
/** Base64 characters gathered before they are decoded (a multiple of 4). */
const BATCH = 64 * 1024;

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function isBase64Char(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === PLUS ||
    code === 0x2f
  );
}

/** One value's Base64, fed one decoded character code at a time. */
class Base64Value {
  private readonly parts: Buffer[] = [];
  private readonly batch = Buffer.alloc(BATCH);
  private filled = 0;
  private count = 0;
  private padding = 0;
  private bad = false;
  /** The start of the value while it may still be a data-URL prefix. */
  private prefix: number[] | null = [];

  push(code: number): void {
    if (this.bad) return;
    if (this.prefix !== null) {
      this.prefix.push(code);
      const start = String.fromCharCode(...this.prefix.slice(0, 5)).toLowerCase();
      if (!'data:'.startsWith(start) && !start.startsWith('data:')) {
        const held = this.prefix;
        this.prefix = null;
        for (const each of held) this.take(each);
        return;
      }
      if (code === 0x2c /* , */ && this.prefix.length >= 5) {
        const text = String.fromCharCode(...this.prefix);
        this.prefix = null;
        if (!/^data:[^,]*;base64,$/i.test(text)) this.bad = true;
        return;
      }
      if (this.prefix.length > MAX_PREFIX) this.bad = true;
      return;
    }
    this.take(code);
  }

  private take(code: number): void {
    if (code === 0x0d || code === 0x0a || code === 0x09) return;
    const char = code === 0x20 ? PLUS : code;
    if (char === EQUALS) {
      this.padding += 1;
      this.count += 1;
      if (this.padding > 2) this.bad = true;
      return;
    }
    if (this.padding > 0 || !isBase64Char(char)) {
      this.bad = true;
      return;
    }
    this.count += 1;
    this.batch[this.filled] = char;
    this.filled += 1;
    if (this.filled === BATCH) {
      this.parts.push(Buffer.from(this.batch.toString('latin1'), 'base64'));
      this.filled = 0;
    }
  }

  finish(): Buffer | null {
    // A value that ended inside what may be a data-URL prefix is no Base64 (it has a ":").
    if (this.prefix !== null) {
      const held = this.prefix;
      this.prefix = null;
      for (const each of held) this.take(each);
    }
    if (this.bad || this.count === 0 || this.count % 4 === 1) return null;
    if (this.filled) {
      this.parts.push(
        Buffer.from(this.batch.subarray(0, this.filled).toString('latin1'), 'base64'),
      );
    }
    return this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
  }

  fail(): void {
    this.bad = true;
  }
}

/**
 * Reads the body stream into the values of `field`. Rejects with BodyTooLargeError once more
 * than `limit` bytes arrive, and with the stream's error when it fails.
 */
export function readUploadForm(body: Readable, field: string, limit: number): Promise<UploadForm> {
  const fieldCodes = Buffer.from(field, 'latin1');
  const pictures: (Buffer | null)[] = [];
  let received = 0;
  // Where the reader is: in a field's name, in the picture field's value, or skipping a value.
  let state: 'name' | 'value' | 'skip' = 'name';
  let name: number[] = [];
  let value: Base64Value | null = null;
  // A percent escape split across chunks: the digits read so far (-1: none pending).
  let escape: number[] | null = null;

  const nameMatches = () =>
    name.length === fieldCodes.length && name.every((code, index) => code === fieldCodes[index]);
  const endField = () => {
    if (state === 'value' && value) {
      if (escape !== null) value.fail();
      pictures.push(value.finish());
    } else if (state === 'name' && name.length && nameMatches()) {
      // The field named without "=": an empty value, which is no Base64.
      pictures.push(null);
    }
    state = 'name';
    name = [];
    value = null;
    escape = null;
  };
  /** One character of a name or value, percent- and plus-decoded. */
  const decoded = (code: number) => {
    if (state === 'name') {
      if (name.length <= MAX_NAME) name.push(code);
    } else if (state === 'value') value?.push(code);
  };

  return new Promise((resolve, reject) => {
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        body.removeAllListeners('data');
        body.resume();
        reject(new BodyTooLargeError());
        return;
      }
      for (let index = 0; index < chunk.length; index += 1) {
        const code = chunk[index];
        if (state === 'skip') {
          if (code === AMPERSAND) endField();
          continue;
        }
        if (escape !== null) {
          const digit = hexValue(code);
          if (digit < 0) {
            // Not an escape after all: the text stands as sent, which no Base64 holds.
            if (state === 'value') value?.fail();
            escape = null;
            index -= 1;
            continue;
          }
          escape.push(digit);
          if (escape.length === 2) {
            decoded(escape[0] * 16 + escape[1]);
            escape = null;
          }
          continue;
        }
        if (code === AMPERSAND) endField();
        else if (code === EQUALS && state === 'name') {
          state = nameMatches() ? 'value' : 'skip';
          value = state === 'value' ? new Base64Value() : null;
          name = [];
        } else if (code === PERCENT) escape = [];
        else if (code === PLUS) decoded(0x20);
        else decoded(code);
      }
    });
    body.once('end', () => {
      endField();
      resolve(new UploadForm(pictures));
    });
    body.once('error', reject);
  });
}
