import type { Readable } from 'node:stream';

/**
 * Reading an upload's form body as it arrives (application/x-www-form-urlencoded, the picture
 * field repeated): each value of the picture field is percent-decoded and Base64-decoded byte
 * by byte, so only the bytes of the pictures are kept, never the body's text. Every other
 * field is skipped. A value reads as decodeBase64 reads a whole text: a data-URL prefix is
 * allowed, line breaks and tabs are dropped, a blank (a "+" in the form) stands for "+"; a
 * value that is not Base64 gives null. Each value is handed to a sink as soon as it ended.
 */

/**
 * Takes an upload's values in the order sent: a picture's bytes, or null where a value is not
 * Base64. A promise returned holds the reading of the body (and so its sender) until it
 * settles.
 */
export interface PictureSink {
  add(bytes: Buffer | null): void | Promise<void>;
}

/**
 * The pictures of an upload body, in the order sent; null where a value is not Base64. They
 * are kept out of sight of walks over the body's own fields (the checks for NUL characters in
 * texts): they are bytes, not texts, and a walk would visit every byte.
 */
export class UploadForm implements PictureSink {
  readonly #pictures: (Buffer | null)[];

  constructor(pictures: (Buffer | null)[] = []) {
    this.#pictures = pictures;
  }

  add(bytes: Buffer | null): void {
    this.#pictures.push(bytes);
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
/** Size of the buffer the first value is decoded into; it grows by doubling. */
const FIRST_SIZE = 64 * 1024;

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

/** Sextet of each Base64 character code ("+" and "/" the standard alphabet's), -1 for others. */
const SEXTETS = new Int8Array(256).fill(-1);
for (const [index, char] of [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
].entries()) {
  SEXTETS[char.charCodeAt(0)] = index;
}

/**
 * Where the values' bytes are decoded into: one buffer per body, grown as a value needs, each
 * value copied out of it at its end at its own size. A value's Base64 is never held as text.
 */
class Decoded {
  bytes = Buffer.allocUnsafe(FIRST_SIZE);
  length = 0;

  /** Room for `more` bytes after those written. */
  reserve(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + more));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }

  /** The value's bytes, at their own size; the buffer is then free for the next value. */
  takeOut(): Buffer {
    const value = Buffer.allocUnsafe(this.length);
    this.bytes.copy(value, 0, 0, this.length);
    this.length = 0;
    return value;
  }
}

/** One value's Base64, fed one decoded character code at a time. */
class Base64Value {
  private count = 0;
  private padding = 0;
  private bad = false;
  /** Sextets gathered towards the next three bytes, and how many. */
  private bits = 0;
  private sextets = 0;
  /** The start of the value while it may still be a data-URL prefix. */
  private prefix: number[] | null = [];

  constructor(private readonly out: Decoded) {
    out.length = 0;
  }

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
    const sextet = SEXTETS[char];
    if (this.padding > 0 || sextet < 0) {
      this.bad = true;
      return;
    }
    this.count += 1;
    this.bits = (this.bits << 6) | sextet;
    this.sextets += 1;
    if (this.sextets === 4) {
      const out = this.out;
      if (out.length + 3 > out.bytes.length) out.reserve(3);
      const bytes = out.bytes;
      bytes[out.length] = this.bits >> 16;
      bytes[out.length + 1] = (this.bits >> 8) & 0xff;
      bytes[out.length + 2] = this.bits & 0xff;
      out.length += 3;
      this.bits = 0;
      this.sextets = 0;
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
    // The last two or three characters stand for one or two bytes; a lone one for none (as
    // Buffer.from reads it).
    const out = this.out;
    out.reserve(2);
    if (this.sextets === 2) {
      out.bytes[out.length] = (this.bits >> 4) & 0xff;
      out.length += 1;
    } else if (this.sextets === 3) {
      out.bytes[out.length] = (this.bits >> 10) & 0xff;
      out.bytes[out.length + 1] = (this.bits >> 2) & 0xff;
      out.length += 2;
    }
    return out.takeOut();
  }

  fail(): void {
    this.bad = true;
  }
}

/**
 * Reads the body stream, handing each value of `field` to `sink` as it ends (by default an
 * UploadForm that keeps them), and resolves with the sink at the body's end. While a promise
 * `sink.add` gave is pending, the body is not read on. Rejects with BodyTooLargeError once more
 * than `limit` bytes arrive, and with the stream's error when it fails or closes early.
 */
export function readUploadForm(body: Readable, field: string, limit: number): Promise<UploadForm>;
export function readUploadForm<S extends PictureSink>(
  body: Readable,
  field: string,
  limit: number,
  sink: S,
): Promise<S>;
export function readUploadForm(
  body: Readable,
  field: string,
  limit: number,
  sink: PictureSink = new UploadForm(),
): Promise<PictureSink> {
  const fieldCodes = Buffer.from(field, 'latin1');
  const out = new Decoded();
  let received = 0;
  // Where the reader is: in a field's name, in the picture field's value, or skipping a value.
  let state: 'name' | 'value' | 'skip' = 'name';
  let name: number[] = [];
  let value: Base64Value | null = null;
  // A percent escape, possibly split across chunks: its hex digits read so far (-1: none
  // pending), and the first one's value.
  let escapeDigits = -1;
  let escapeHigh = 0;
  // What the sink asked the reading to wait for, while the present chunk is read.
  let holds: Promise<void>[] = [];

  const nameMatches = () =>
    name.length === fieldCodes.length && name.every((code, index) => code === fieldCodes[index]);
  const hand = (bytes: Buffer | null) => {
    const hold = sink.add(bytes);
    if (hold) holds.push(hold);
  };
  const endField = () => {
    if (state === 'value' && value) {
      if (escapeDigits >= 0) value.fail();
      hand(value.finish());
    } else if (state === 'name' && name.length && nameMatches()) {
      // The field named without "=": an empty value, which is no Base64.
      hand(null);
    }
    state = 'name';
    name = [];
    value = null;
    escapeDigits = -1;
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
        if (escapeDigits >= 0) {
          const digit = hexValue(code);
          if (digit < 0) {
            // Not an escape after all: the text stands as sent, which no Base64 holds.
            if (state === 'value') value?.fail();
            escapeDigits = -1;
            index -= 1;
            continue;
          }
          if (escapeDigits === 0) {
            escapeHigh = digit;
            escapeDigits = 1;
          } else {
            escapeDigits = -1;
            decoded(escapeHigh * 16 + digit);
          }
          continue;
        }
        if (code === AMPERSAND) endField();
        else if (code === EQUALS && state === 'name') {
          state = nameMatches() ? 'value' : 'skip';
          value = state === 'value' ? new Base64Value(out) : null;
          name = [];
        } else if (code === PERCENT) escapeDigits = 0;
        else if (code === PLUS) decoded(0x20);
        else decoded(code);
      }
      if (holds.length > 0) {
        const waiting = holds;
        holds = [];
        body.pause();
        void Promise.all(waiting).then(() => body.resume());
      }
    });
    body.once('end', () => {
      endField();
      resolve(sink);
    });
    body.once('error', reject);
    // A body given up before its end (its client gone) may close without an error.
    body.once('close', () => reject(new Error('the body closed before its end')));
  });
}
