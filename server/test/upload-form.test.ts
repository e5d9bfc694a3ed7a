/*
 * Checks that an upload body read piece by piece gives the same pictures as the whole body parsed
 * at once. Each body in the table is cut into chunks of several sizes and compared with what the
 * whole-body functions make of it, so the expected pictures are computed and not written out. The
 * last tests build streams by hand to see that a slow sink holds the reading back, that a body cut
 * short is an error and that the size limit holds.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { parse } from 'fast-querystring';
import { formFields } from '../src/http/form';
import { BodyTooLargeError, readUploadForm } from '../src/http/upload-form';
import { decodeBase64 } from '../src/images/pictures';

/** The body in chunks of `size` bytes, as a socket may deliver it. */
const chunked = (body: string, size: number) => {
  // Cutting by bytes lets a chunk end in the middle of an escape. With size 3,
  // "photoUpload=ab%2B%2F" gives a chunk "ab%" followed by "2B%".
  const bytes = Buffer.from(body, 'utf8');
  const chunks: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    chunks.push(bytes.subarray(start, start + size));
  }
  return Readable.from(chunks);
};

/**
 * 200,000 bytes make 266,668 Base64 characters: well under the limit used for the table and far
 * over the 10,000 of the last test.
 */
const long = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 251)).toString(
  'base64',
);

/** Every byte value, so that every Base64 character and escape is read. */
const every = Buffer.from(
  Array.from({ length: 256 * 3 }, (_, index) => (index * 7) % 256),
).toString('base64');

// Bodies as a client may send them; each must read as the whole-body parser and decodeBase64
// read it.
const BODIES: [string, string][] = [
  ['one picture, URI-encoded', `photoUpload=${encodeURIComponent('aGVsbG8gd29ybGQ=')}`],
  ['plus signs sent raw read as blanks, blanks as "+"', 'photoUpload=ab+/cd++'],
  ['escaped "+", "/" and "="', 'photoUpload=ab%2B%2Fcd%3D%3D'],
  ['lower-case escapes', 'photoUpload=ab%2b%2fcd%3d%3d'],
  ['a data-URL prefix', `photoUpload=${encodeURIComponent('data:image/jpeg;base64,QUJD')}`],
  ['a data-URL without base64', `photoUpload=${encodeURIComponent('data:image/jpeg,QUJD')}`],
  ['line breaks and tabs dropped', `photoUpload=${encodeURIComponent('QU\r\nJD\tRA==')}`],
  ['other fields around and between', 'userInfoId=7&photoUpload=QUJD&x=%zz&photoUpload=REVG&y='],
  ['empty values and a bare name', 'photoUpload=&photoUpload&photoUpload=QQ=='],
  ['a length of 4n + 1', 'photoUpload=QUJDR'],
  ['padding inside', 'photoUpload=QQ==QUJD'],
  ['three "="', 'photoUpload=QQ==='],
  ['a character outside Base64', 'photoUpload=QU*D'],
  ['a broken escape', 'photoUpload=QU%4'],
  ['a non-ASCII character', 'photoUpload=QU%E0%B8%81D'],
  ['text that starts like a prefix', 'photoUpload=dataQUJD'],
  ['a name that only starts like the field', 'photoUploads=QUJD&photoUpload=QUJD'],
  ['a long picture', `photoUpload=${encodeURIComponent(long)}&photoUpload=${long}`],
  ['no field at all', 'name=x'],
  // The last two or three characters stand for one or two bytes, with or without padding.
  ['endings of every length', 'photoUpload=QQ&photoUpload=QUI&photoUpload=QUJD&photoUpload=QUI='],
  ['a lone last character', 'photoUpload=QUJDRQ&photoUpload=QUJDR%3D%3D'],
  ['bytes of every value', `photoUpload=${encodeURIComponent(every)}`],
];

describe('upload body read as it arrives', () => {
  for (const [label, body] of BODIES) {
    test(label, async () => {
      const expected = formFields(parse(body), 'photoUpload').map(decodeBase64);
      // Size 1 splits every escape and every group of four Base64 characters, 3 and 7 shift the
      // cuts against those groups, and body.length gives the body in one piece.
      for (const size of [1, 2, 3, 7, 1000, body.length]) {
        const form = await readUploadForm(chunked(body, size), 'photoUpload', 10_000_000);
        assert.deepEqual(form.pictures, expected, `chunks of ${size}`);
      }
    });
  }

  test('the body is not read on while the sink holds it', async () => {
    // Each value decodes to three bytes: ABC, DEF, GHI and JKL.
    const values = ['QUJD', 'REVG', 'R0hJ', 'SktM'];
    const bytes = Buffer.from(values.map((value) => `photoUpload=${value}`).join('&'));
    // One byte a read, each read only when asked for: what was read is what was asked for.
    let read = 0;
    const body = new Readable({
      highWaterMark: 0,
      read() {
        // The first argument is evaluated before the increment, so this is the single byte at the
        // old position. The null after the last byte ends the stream.
        this.push(read < bytes.length ? bytes.subarray(read, (read += 1)) : null);
      },
    });
    let release = () => undefined as void;
    const taken: (Buffer | null)[] = [];
    const sink = {
      // The promise returned for the first value is what makes the reader wait; later values
      // return undefined and let it go on at once.
      add(value: Buffer | null) {
        taken.push(value);
        // The first value holds the body until it is released.
        if (taken.length === 1) return new Promise<void>((done) => (release = done));
      },
    };
    const reading = readUploadForm(body, 'photoUpload', 10_000, sink);
    // Gives the reader twenty turns of the event loop in which it would run on if it did not wait.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
    const firstEnd = 'photoUpload=QUJD&'.length;
    assert.deepEqual(taken, [Buffer.from('ABC')]);
    // A value is complete only at its "&", here after 17 bytes. Up to 19 of the 67 bytes may have
    // been read.
    assert.ok(read <= firstEnd + 2, `${read} bytes read while held`);
    release();
    // A sink passed in is handed back as the result.
    assert.equal(await reading, sink);
    assert.deepEqual(
      taken,
      values.map((value) => Buffer.from(value, 'base64')),
    );
  });

  test('a body that closes before its end fails the reading', async () => {
    const body = new Readable({ read() {} });
    const reading = readUploadForm(body, 'photoUpload', 10_000);
    body.push('photoUpload=QUJD');
    // destroy() without an error emits 'close' but neither 'end' nor 'error'. The bytes so far
    // look like a whole value, yet they must not be taken for a finished body.
    body.destroy();
    await assert.rejects(reading);
  });

  test('a body over the limit is refused', async () => {
    // The error class is checked too, so a failure of another kind does not pass for the limit.
    await assert.rejects(
      readUploadForm(chunked(`photoUpload=${long}`, 1000), 'photoUpload', 10_000),
      BodyTooLargeError,
    );
  });
});
